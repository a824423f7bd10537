// Build plugin: a `modulepreload` in index.html for the first screen's chunk
// (the one src/app/main.tsx imports once it has started the database) and the
// chunks it imports, so the browser fetches and compiles them while the entry
// script runs, instead of after it. The chunk's style sheet (the font faces) is
// linked from the page too, and the font files the first screen's text is set
// in are preloaded: otherwise they are found only once the text is laid out,
// after all of that code has run, and the text changes face late.
import type { Plugin } from 'vite';

export interface FirstScreenPreloadOptions {
  firstScreenModule?: string;
  /** Font files of the first screen's text, by file name (the faces of the scripts the app is written in). */
  fonts?: RegExp;
}

export function firstScreenPreload({
  firstScreenModule = 'src/app/start-web-app.tsx',
  fonts = /^dm-sans-latin(-ext)?-\d+-normal-.*\.woff2$/,
}: FirstScreenPreloadOptions = {}): Plugin {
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
        const css = [...files].flatMap((file) => {
          const chunk = bundle[file];
          return chunk?.type === 'chunk' ? [...(chunk.viteMetadata?.importedCss ?? [])] : [];
        });
        const fontFiles = Object.values(bundle)
          .filter((a) => a.type === 'asset' && fonts.test(a.fileName.split('/').pop() ?? ''))
          .map((a) => a.fileName)
          .sort();
        return [
          ...fontFiles.map((file) => ({
            tag: 'link',
            attrs: { rel: 'preload', as: 'font', type: 'font/woff2', crossorigin: true, href: base + file },
            injectTo: 'head' as const,
          })),
          ...css.map((file) => ({ tag: 'link', attrs: { rel: 'stylesheet', crossorigin: true, href: base + file }, injectTo: 'head' as const })),
          ...[...files].map((file) => ({
            tag: 'link',
            attrs: { rel: 'modulepreload', crossorigin: true, href: base + file },
            injectTo: 'head' as const,
          })),
        ];
      },
    },
  };
}
