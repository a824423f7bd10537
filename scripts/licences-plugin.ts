// Build step that gathers the licences of every npm package whose code ends up
// in the shipped bundle (the app's chunks and its workers), and emits them as
// one JSON asset for the licence page. Each package is found from a module id
// under node_modules; its texts come from its LICENSE/LICENCE/COPYING/NOTICE
// files, or, without one, from its `license` field. The dev server serves the
// same asset, built from the dependency tree of package.json.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { dirname, join, sep } from 'node:path';
import type { Plugin } from 'vite';

export interface PackageLicence {
  packageName: string;
  version?: string;
  licence?: string;
  texts: string[];
}

export interface LicencesPluginOptions {
  /** Packages shipped outside the module graph (e.g. the service worker's runtime). */
  extraPackages?: string[];
  /** Asset path inside the output folder. */
  fileName?: string;
  /** Project root holding node_modules and package.json; Vite's root by default. */
  root?: string;
}

const licenceFile = /^(licen[cs]e|copying|notice)(\.(md|txt|markdown))?$/i;

// Helper modules that the bundler writes into the output, by the package that owns their code.
const virtualOwners: [prefix: string, pkg: string][] = [
  ['\0vite/', 'vite'],
  ['\0rolldown/', 'rolldown'],
];

/** The package folder that holds a module id, or null outside node_modules. */
export function packageDirOf(moduleId: string, root = process.cwd()): string | null {
  const owner = virtualOwners.find(([prefix]) => moduleId.startsWith(prefix));
  if (owner) return join(root, 'node_modules', owner[1]);
  const id = moduleId.replace(/^\0/, '').split('?')[0]!;
  const marker = `${sep}node_modules${sep}`;
  const at = id.lastIndexOf(marker);
  if (at < 0) return null;
  const rest = id.slice(at + marker.length).split(sep);
  const depth = rest[0]?.startsWith('@') ? 2 : 1;
  if (rest.length <= depth) return null;
  return id.slice(0, at + marker.length) + rest.slice(0, depth).join(sep);
}

/** Reads one package's name, version, licence field and licence texts. */
export function readPackageLicence(dir: string): PackageLicence | null {
  const manifestPath = join(dir, 'package.json');
  if (!existsSync(manifestPath)) return null;
  const manifest = JSON.parse(readFileSync(manifestPath, 'utf8')) as {
    name?: string;
    version?: string;
    license?: string | { type?: string };
    licenses?: { type?: string }[];
  };
  if (!manifest.name) return null;
  const field =
    typeof manifest.license === 'string'
      ? manifest.license
      : manifest.license?.type ?? manifest.licenses?.map((l) => l.type).filter(Boolean).join(' OR ');
  const texts = readdirSync(dir)
    .filter((name) => licenceFile.test(name))
    .sort()
    .map((name) => readFileSync(join(dir, name), 'utf8').replace(/\r\n?/g, '\n').trimEnd())
    .filter((text) => text.length > 0);
  const entry: PackageLicence = { packageName: manifest.name, texts: texts.length ? texts : [field ? `License: ${field}` : 'License: not stated'] };
  if (manifest.version) entry.version = manifest.version;
  if (field) entry.licence = field;
  return entry;
}

/** Licences of the packages behind the module ids, one per name and version, by name. */
export function collectLicences(moduleIds: Iterable<string>, extraDirs: Iterable<string> = [], root = process.cwd()): PackageLicence[] {
  const dirs = new Set<string>(extraDirs);
  for (const id of moduleIds) {
    const dir = packageDirOf(id, root);
    if (dir) dirs.add(dir);
  }
  const byKey = new Map<string, PackageLicence>();
  for (const dir of dirs) {
    const entry = readPackageLicence(dir);
    if (entry) byKey.set(`${entry.packageName}@${entry.version ?? ''}`, entry);
  }
  return [...byKey.values()].sort((a, b) => a.packageName.localeCompare(b.packageName));
}

/** Package folders of the production dependency tree of the project at `root`. */
function dependencyTree(root: string): string[] {
  const seen = new Set<string>();
  const visit = (from: string, name: string) => {
    let dir = from;
    for (;;) {
      const candidate = join(dir, 'node_modules', name);
      if (existsSync(join(candidate, 'package.json'))) {
        if (seen.has(candidate)) return;
        seen.add(candidate);
        const deps = JSON.parse(readFileSync(join(candidate, 'package.json'), 'utf8')).dependencies ?? {};
        for (const dep of Object.keys(deps)) visit(candidate, dep);
        return;
      }
      const parent = dirname(dir);
      if (parent === dir) return;
      dir = parent;
    }
  };
  const deps = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')).dependencies ?? {};
  for (const dep of Object.keys(deps)) visit(root, dep);
  return [...seen];
}

/**
 * The plugin for the app build and a factory of the one for worker builds; both
 * feed one collection, written when the app's bundle is generated (workers are
 * bundled before that).
 */
export function licencesPlugin(options: LicencesPluginOptions = {}): { app: Plugin; worker: () => Plugin } {
  const fileName = options.fileName ?? 'assets/licences.json';
  const workerModuleIds = new Set<string>();
  let root = options.root ?? process.cwd();
  const extraDirs = () => (options.extraPackages ?? []).map((name) => join(root, 'node_modules', name));

  const app: Plugin = {
    name: 'velnor-licences',
    configResolved(config) {
      root = options.root ?? config.root;
    },
    configureServer(server) {
      server.middlewares.use(`/${fileName}`, (_req, res) => {
        const entries = collectLicences([], [...dependencyTree(root), ...extraDirs()]);
        res.setHeader('Content-Type', 'application/json; charset=utf-8');
        res.end(JSON.stringify(entries));
      });
    },
    generateBundle(_output, bundle) {
      const ids = new Set(workerModuleIds);
      for (const file of Object.values(bundle)) {
        if (file.type === 'chunk') for (const id of file.moduleIds) ids.add(id);
      }
      this.emitFile({ type: 'asset', fileName, source: JSON.stringify(collectLicences(ids, extraDirs(), root)) });
    },
  };

  const worker = (): Plugin => ({
    name: 'velnor-licences-worker',
    generateBundle(_output, bundle) {
      for (const file of Object.values(bundle)) {
        if (file.type === 'chunk') for (const id of file.moduleIds) workerModuleIds.add(id);
      }
    },
  });

  return { app, worker };
}
