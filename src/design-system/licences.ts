// The licence collection of the licence page: entries registered at start-up
// (the font, the icon), each text fetched from its asset only when the page
// reads the collection, plus the shipped packages' licences gathered at build
// time into one JSON asset.

/** A licence shown on the licence page; its text is the asset, read only when the page shows it. */
export interface LicenceEntry {
  readonly packageName: string;
  readonly assetPath: string;
}

/** The licences of the font and the icon that the app ships, registered by the app at start-up. */
export const appLicenceEntries: readonly LicenceEntry[] = [
  { packageName: 'DM Sans', assetPath: 'assets/fonts/OFL.txt' },
  { packageName: 'Material Design pets icon', assetPath: 'assets/LICENSE-material-icons.txt' },
];

/** The licence page's collection, beside the entries of the shipped packages. */
export interface LicenceCollection {
  add(entry: LicenceEntry): void;
}

/** One package or asset with its licence texts, line breaks kept. */
export interface LicenceText {
  readonly packageName: string;
  readonly version?: string;
  readonly licence?: string;
  readonly texts: readonly string[];
}

/** Produces an entry when the page reads the collection. */
export type LicenceEntryFactory = () => Promise<LicenceText>;

export type FetchText = (path: string) => Promise<string>;

/** The build's asset of shipped packages, relative to the app's base. */
export const packageLicencesAsset = 'assets/licences.json';

function assetUrl(path: string): string {
  const base = import.meta.env?.BASE_URL ?? '/';
  return base.replace(/\/?$/, '/') + path.replace(/^\//, '');
}

const defaultFetchText: FetchText = async (path) => {
  const response = await fetch(assetUrl(path));
  if (!response.ok) throw new Error(`${path}: ${response.status}`);
  return response.text();
};

/** Normalises line ends so the texts keep their breaks on every platform. */
function keepLines(text: string): string {
  return text.replace(/\r\n?/g, '\n').replace(/\s+$/, '');
}

export class LicenceRegistry implements LicenceCollection {
  readonly #factories: LicenceEntryFactory[] = [];
  readonly #fetchText: FetchText;

  constructor(fetchText: FetchText = defaultFetchText) {
    this.#fetchText = fetchText;
  }

  /** Registers an asset entry (its text is read later) or an entry factory. */
  add(entry: LicenceEntry | LicenceEntryFactory): void {
    if (typeof entry === 'function') {
      this.#factories.push(entry);
      return;
    }
    this.#factories.push(async () => ({
      packageName: entry.packageName,
      texts: [keepLines(await this.#fetchText(entry.assetPath))],
    }));
  }

  /** Registers one entry whose texts are several assets, read when the page asks. */
  addAssets(packageName: string, assetPaths: readonly string[]): void {
    this.#factories.push(async () => ({
      packageName,
      texts: (await Promise.all(assetPaths.map((path) => this.#fetchText(path)))).map(keepLines),
    }));
  }

  /** The registered entries, produced now, in registration order. */
  async entries(): Promise<LicenceText[]> {
    return Promise.all(this.#factories.map((make) => make()));
  }

  /** The registered entries followed by the shipped packages, by name. */
  async allEntries(): Promise<LicenceText[]> {
    const [own, packages] = await Promise.all([this.entries(), this.#packages()]);
    return [...own, ...packages];
  }

  async #packages(): Promise<LicenceText[]> {
    const parsed: unknown = JSON.parse(await this.#fetchText(packageLicencesAsset));
    if (!Array.isArray(parsed)) return [];
    return parsed
      .filter((p): p is LicenceText => !!p && typeof p.packageName === 'string' && Array.isArray(p.texts))
      .map((p) => ({ ...p, texts: p.texts.map(keepLines) }))
      .sort((a, b) => a.packageName.localeCompare(b.packageName));
  }
}

/** The app's one collection: `main` registers into it, the licence page reads it. */
export const appLicences = new LicenceRegistry();
