// Build plugin: a `modulepreload` in index.html for the first screen's chunk
// (the one src/app/main.tsx imports once it has started the database) and the
// chunks it imports, so the browser fetches and compiles them while the entry
// script runs, instead of after it.
import type { Plugin } from 'vite';

export function firstScreenPreload(firstScreenModule = 'src/app/start-web-app.tsx'): Plugin {
  let base = '/';
  return {
    name: 'velnor-first-screen-preload',
    apply: 'build',
    configResolved(config) {
      base = config.base;
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        const bundle = ctx.bundle;
        if (!bundle) return;
        const chunks = Object.values(bundle).filter((c) => c.type === 'chunk');
        const first = chunks.find((c) => c.facadeModuleId?.replaceAll('\\', '/').endsWith(firstScreenModule));
        if (!first) return;
        const files = new Set<string>();
        const visit = (fileName: string) => {
          if (files.has(fileName)) return;
          files.add(fileName);
          const chunk = bundle[fileName];
          if (chunk?.type === 'chunk') chunk.imports.forEach(visit);
        };
        visit(first.fileName);
        // The entry itself is already a module script of the page.
        for (const c of chunks) if (c.isEntry) files.delete(c.fileName);
        return [...files].map((file) => ({
          tag: 'link',
          attrs: { rel: 'modulepreload', crossorigin: true, href: base + file },
          injectTo: 'head' as const,
        }));
      },
    },
  };
}
