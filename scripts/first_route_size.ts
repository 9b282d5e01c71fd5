/**
 * A build plugin that prints what the first route costs: the entry chunk and every chunk it
 * imports statically, beside the chunks loaded later on demand (translation tables, the crash SDK,
 * screens); and, for each UI language, each start's first screen — the entry, the first page's
 * chunk with what it imports statically, and the one translation table the start-up waits for
 * (Simplified Chinese has none; the English fall-back of the others follows after the first text),
 * all gzip-compressed. A signed-out start shows the sign-in page first, a signed-in one the home
 * tab. A production build fails when a first route reaches the budget in any language, or when a
 * first page cannot be found in the bundle.
 */
import { gzipSync } from 'node:zlib';
import type { Plugin } from 'vite';

/** The first route's budget for every UI language. */
export const firstRouteBudgetBytes = 150 * 1024;

/** The UI languages by the table file the start-up loads for them (none for Simplified Chinese). */
export const uiLanguageTables: readonly (readonly [string, string | null])[] = [
  ['zh-Hans', null],
  ['zh-Hant', 'zh_hant'],
  ['en', 'en'],
  ['es', 'es'],
  ['fr', 'fr'],
  ['de', 'de'],
  ['ja', 'ja'],
  ['ko', 'ko'],
  ['pt-BR', 'pt_br'],
  ['it', 'it'],
  ['tr', 'tr'],
  ['ar', 'ar'],
  ['ru', 'ru'],
];

/** Each start by the modules of what it shows first beyond the entry (loaded on demand). */
export const firstPages: readonly (readonly [route: string, modules: readonly string[]])[] = [
  ['signed out', ['/src/pages/login/login_page.tsx']],
  ['signed in', ['/src/pages/home/home_page.tsx']],
];

export interface ChunkLike {
  type: 'chunk' | 'asset';
  fileName: string;
  isEntry?: boolean;
  imports?: string[];
  code?: string;
  moduleIds?: string[];
}

export interface FirstRoute {
  route: string;
  /** gzip bytes by UI language, in the order of `uiLanguageTables`. */
  languages: { language: string; bytes: number }[];
  over: string[];
}

export interface FirstRouteReport {
  firstBytes: number;
  firstChunks: number;
  laterBytes: number;
  laterChunks: number;
  routes: FirstRoute[];
  /** First pages that no chunk holds. */
  missing: string[];
}

const kB = (n: number) => `${(n / 1024).toFixed(1)} kB`;
const slashed = (id: string) => id.replace(/\\/g, '/');

/** The sizes of the first routes of a bundle's chunks. */
export function firstRouteReport(
  items: readonly ChunkLike[],
  pages: readonly (readonly [string, readonly string[]])[] = firstPages,
  budget = firstRouteBudgetBytes,
): FirstRouteReport {
  const chunks = new Map<string, ChunkLike>();
  for (const item of items) if (item.type === 'chunk') chunks.set(item.fileName, item);
  const sizes = new Map<string, number>();
  const gz = (name: string) => {
    let n = sizes.get(name);
    if (n === undefined) {
      n = gzipSync(chunks.get(name)?.code ?? '').length;
      sizes.set(name, n);
    }
    return n;
  };
  /** `name` and every chunk it imports statically, added to `into`. */
  const closure = (name: string, into: Set<string>) => {
    if (into.has(name)) return into;
    into.add(name);
    for (const dep of chunks.get(name)?.imports ?? []) closure(dep, into);
    return into;
  };
  const holder = (module: string) =>
    [...chunks.values()].find((c) => (c.moduleIds ?? []).some((id) => slashed(id).endsWith(module)));

  const first = new Set<string>();
  for (const c of chunks.values()) if (c.isEntry) closure(c.fileName, first);
  let firstBytes = 0;
  let laterBytes = 0;
  for (const name of chunks.keys()) {
    if (first.has(name)) firstBytes += gz(name);
    else laterBytes += gz(name);
  }

  const routes: FirstRoute[] = [];
  const missing: string[] = [];
  for (const [route, modules] of pages) {
    const held = new Set(first);
    const absent: string[] = [];
    for (const module of modules) {
      const page = holder(module);
      if (page) closure(page.fileName, held);
      else absent.push(module);
    }
    if (absent.length > 0) {
      missing.push(...absent);
      continue;
    }
    let bytes = 0;
    for (const name of held) bytes += gz(name);
    const languages: FirstRoute['languages'] = [];
    const over: string[] = [];
    for (const [language, file] of uiLanguageTables) {
      const table = file === null ? undefined : holder(`/src/l10n/${file}.ts`);
      // A table the route already holds costs nothing more.
      const total = bytes + (table && !held.has(table.fileName) ? gz(table.fileName) : 0);
      languages.push({ language, bytes: total });
      if (total >= budget) over.push(language);
    }
    routes.push({ route, languages, over });
  }
  return {
    firstBytes,
    firstChunks: first.size,
    laterBytes,
    laterChunks: chunks.size - first.size,
    routes,
    missing,
  };
}

/** The report's lines, as the build prints them, and what fails the build ("" when nothing). */
export function firstRouteLines(
  report: FirstRouteReport,
  budget = firstRouteBudgetBytes,
): { lines: string[]; failure: string } {
  const lines = [
    `first-route JS: ${kB(report.firstBytes)} gzip in ${report.firstChunks} chunk(s); loaded on demand: ${kB(report.laterBytes)} gzip in ${report.laterChunks} chunk(s)`,
  ];
  const failures: string[] = [];
  for (const r of report.routes) {
    const rows = r.languages.map((l) => `${l.language} ${kB(l.bytes)}`).join(', ');
    const verdict =
      r.over.length > 0
        ? ` — OVER the budget of ${kB(budget)} for ${r.over.join(', ')}`
        : ` (all under ${kB(budget)})`;
    lines.push(`first route ${r.route}, by UI language with its table, gzip: ${rows}${verdict}`);
    if (r.over.length > 0)
      failures.push(`the first route ${r.route} is over ${kB(budget)} for ${r.over.join(', ')}`);
  }
  for (const m of report.missing) failures.push(`no chunk holds the first page ${m}`);
  return { lines, failure: failures.join('; ') };
}

export function firstRouteSize(): Plugin {
  // Only a production build is what ships: a build under another NODE_ENV (a test run's "test")
  // carries the libraries' development code, so its sizes are printed but not held to the budget.
  let production = true;
  return {
    name: 'korvela-first-route-size',
    apply: 'build',
    configResolved(config) {
      production = config.isProduction;
    },
    generateBundle(_options, bundle) {
      const items = Object.values(bundle).map(
        (item): ChunkLike =>
          item.type === 'chunk'
            ? {
                type: 'chunk',
                fileName: item.fileName,
                isEntry: item.isEntry,
                imports: item.imports,
                code: item.code,
                moduleIds: item.moduleIds,
              }
            : { type: 'asset', fileName: item.fileName },
      );
      const { lines, failure } = firstRouteLines(firstRouteReport(items));
      for (const line of lines) console.log(line);
      if (!production) console.log('first route: not a production build, the budget is not held');
      else if (failure !== '') this.error(`first route budget: ${failure}`);
    },
  };
}
