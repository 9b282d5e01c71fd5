/**
 * A build plugin that prints what the first route costs: the entry chunk and every chunk it
 * imports statically (what the page must load before its first text), gzip-compressed, beside
 * the chunks loaded later on demand (translation tables, the crash SDK, screens); and, for each UI
 * language, the first route with the one translation table the start-up waits for (Simplified
 * Chinese has none; the English fall-back of the others follows after the first text), signed out
 * (the sign-in screen is in the entry) and signed in (the home tab's chunks added).
 */
import { gzipSync } from 'node:zlib';
import type { Plugin } from 'vite';

/** The first route's budget for every UI language: the build says so when one is over. */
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

interface ChunkLike {
  type: 'chunk' | 'asset';
  fileName: string;
  isEntry?: boolean;
  imports?: string[];
  code?: string;
  facadeModuleId?: string | null;
}

const kB = (n: number) => `${(n / 1024).toFixed(1)} kB`;

export function firstRouteSize(): Plugin {
  return {
    name: 'korvela-first-route-size',
    apply: 'build',
    generateBundle(_options, bundle) {
      const chunks = new Map<string, ChunkLike>();
      for (const item of Object.values(bundle) as ChunkLike[])
        if (item.type === 'chunk') chunks.set(item.fileName, item);
      const first = new Set<string>();
      const visit = (name: string) => {
        if (first.has(name)) return;
        first.add(name);
        for (const dep of chunks.get(name)?.imports ?? []) visit(dep);
      };
      for (const c of chunks.values()) if (c.isEntry) visit(c.fileName);
      const gz = (c: ChunkLike) => gzipSync(c.code ?? '').length;
      let firstBytes = 0;
      let laterBytes = 0;
      for (const c of chunks.values()) {
        if (first.has(c.fileName)) firstBytes += gz(c);
        else laterBytes += gz(c);
      }
      console.log(
        `first-route JS: ${kB(firstBytes)} gzip in ${first.size} chunk(s); loaded on demand: ${kB(laterBytes)} gzip in ${chunks.size - first.size} chunk(s)`,
      );
      const facade = (path: string) =>
        [...chunks.values()].find((c) => (c.facadeModuleId ?? '').replace(/\\/g, '/').endsWith(path));
      // The signed-in first route: the home tab's chunk and what it imports, beyond the entry's.
      const home = facade('/src/pages/home/home_page.tsx');
      const homeChunks = new Set<string>();
      const visitHome = (name: string) => {
        if (first.has(name) || homeChunks.has(name)) return;
        homeChunks.add(name);
        for (const dep of chunks.get(name)?.imports ?? []) visitHome(dep);
      };
      if (home) visitHome(home.fileName);
      let homeBytes = 0;
      for (const name of homeChunks) homeBytes += gz(chunks.get(name) as ChunkLike);
      const routes: [string, number][] = [['signed out', firstBytes]];
      if (home) routes.push(['signed in', firstBytes + homeBytes]);
      for (const [route, bytes] of routes) {
        const rows: string[] = [];
        const over: string[] = [];
        for (const [language, file] of uiLanguageTables) {
          const table = file === null ? undefined : facade(`/src/l10n/${file}.ts`);
          // A table the route already holds costs nothing more.
          const held = table && (first.has(table.fileName) || homeChunks.has(table.fileName));
          const total = bytes + (table && !held ? gz(table) : 0);
          rows.push(`${language} ${kB(total)}`);
          if (total >= firstRouteBudgetBytes) over.push(language);
        }
        const verdict =
          over.length > 0
            ? ` — OVER the budget of ${kB(firstRouteBudgetBytes)} for ${over.join(', ')}`
            : ` (all under ${kB(firstRouteBudgetBytes)})`;
        console.log(
          `first route ${route}, by UI language with its table, gzip: ${rows.join(', ')}${verdict}`,
        );
      }
    },
  };
}
