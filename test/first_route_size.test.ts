/**
 * The build's first-route report: what each start's first screen loads (the entry and its static
 * imports, the first page's chunk and its static imports, the language's table once), and that
 * the build fails when a first route reaches the budget or its first page is not in the bundle.
 */
import { createHash } from 'node:crypto';
import { gzipSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import {
  type ChunkLike,
  firstRouteBudgetBytes,
  firstRouteLines,
  firstRouteReport,
  firstRouteSize,
  uiLanguageTables,
} from '../scripts/first_route_size';
import { translationTableLoaders } from '../src/l10n/tables';

/** Code that compresses to about `n` bytes (hash output does not compress), different for every seed. */
function code(seed: number, n: number): string {
  const parts: string[] = [];
  let block = createHash('sha256').update(String(seed)).digest();
  for (let have = 0; have < n; have += block.length) {
    parts.push(block.toString('base64'));
    block = createHash('sha256').update(block).digest();
  }
  return `export const v${seed}="${parts.join('')}";`;
}

const chunk = (fileName: string, seed: number, n: number, o: Partial<ChunkLike> = {}): ChunkLike => ({
  type: 'chunk',
  fileName,
  code: code(seed, n),
  imports: [],
  moduleIds: [],
  ...o,
});

// The entry shares a chunk with the sign-in page; the home tab's grid imports the Japanese table
// statically; a scaffold loaded on demand shares the entry too; `later.js` is loaded by nobody at
// start.
const bundle: ChunkLike[] = [
  chunk('index.js', 1, 4000, { isEntry: true, imports: ['shared.js'], moduleIds: ['/w/src/main.tsx'] }),
  chunk('shared.js', 2, 1000),
  chunk('login.js', 3, 1500, {
    imports: ['shared.js', 'fields.js'],
    moduleIds: ['/w/src/pages/login/login_state.ts', '/w/src/pages/login/login_page.tsx'],
  }),
  chunk('fields.js', 4, 700),
  chunk('home.js', 5, 2500, {
    imports: ['index.js', 'grid.js'],
    moduleIds: ['C:\\w\\src\\pages\\home\\home_page.tsx'],
  }),
  chunk('grid.js', 6, 600, { imports: ['ja.js'] }),
  chunk('scaffold.js', 8, 900, {
    imports: ['index.js', 'tab_bar.js'],
    moduleIds: ['/w/src/app/main_scaffold.tsx'],
  }),
  chunk('tab_bar.js', 9, 300),
  chunk('later.js', 7, 9000, { moduleIds: ['/w/src/pages/mine/mine_page.tsx'] }),
  ...uiLanguageTables
    .filter(([, file]) => file !== null)
    .map(([, file], i) =>
      chunk(`${file}.js`, 100 + i, 800 + 20 * i, { moduleIds: [`/w/src/l10n/${file}.ts`] }),
    ),
  { type: 'asset', fileName: 'index.css' },
];
const gz = (name: string) => gzipSync(bundle.find((c) => c.fileName === name)?.code ?? '').length;
const sum = (...names: string[]) => names.reduce((n, name) => n + gz(name), 0);

describe('first route report', () => {
  it('counts the entry, the first page with its static imports, and the table once, for each start', () => {
    const report = firstRouteReport(bundle);
    expect(report.missing).toEqual([]);
    expect(report.firstBytes).toBe(sum('index.js', 'shared.js'));
    expect(report.firstChunks).toBe(2);

    const bytes = (route: string, language: string) =>
      report.routes.find((r) => r.route === route)?.languages.find((l) => l.language === language)?.bytes;
    const signedOut = sum('index.js', 'shared.js', 'login.js', 'fields.js');
    const signedIn = sum('index.js', 'shared.js', 'home.js', 'grid.js', 'ja.js');
    const cases: [route: string, language: string, expected: number][] = [
      ['signed out', 'zh-Hans', signedOut],
      ['signed out', 'ru', signedOut + gz('ru.js')],
      ['signed out', 'pt-BR', signedOut + gz('pt_br.js')],
      ['signed out', 'ja', signedOut + gz('ja.js')],
      ['signed in', 'zh-Hans', signedIn],
      ['signed in', 'zh-Hant', signedIn + gz('zh_hant.js')],
      // The home tab holds the Japanese table already: it is not counted twice.
      ['signed in', 'ja', signedIn],
    ];
    for (const [route, language, expected] of cases)
      expect(bytes(route, language), `${route} ${language}`).toBe(expected);
    expect(report.routes.map((r) => r.languages.length)).toEqual([13, 13]);

    // A first screen of several modules loaded on demand holds each with its static imports, once.
    const shell = firstRouteReport(bundle, [
      ['signed in', ['/src/app/main_scaffold.tsx', '/src/pages/home/home_page.tsx']],
    ]);
    expect(shell.routes[0]?.languages.find((l) => l.language === 'en')?.bytes).toBe(
      signedIn + sum('scaffold.js', 'tab_bar.js', 'en.js'),
    );
  });

  it('fails the build for each language a first route reaches the budget in, and for a missing first page', () => {
    const signedOut = sum('index.js', 'shared.js', 'login.js', 'fields.js');
    // Exactly at the budget is over; the largest tables push their languages over, Chinese stays under.
    const budget = signedOut + gz('ar.js');
    const report = firstRouteReport(bundle, [['signed out', ['/src/pages/login/login_page.tsx']]], budget);
    const over = report.routes[0]?.over ?? [];
    const expected = uiLanguageTables
      .filter(([, file]) => file !== null && gz(`${file}.js`) >= gz('ar.js'))
      .map(([language]) => language);
    expect(over).toEqual(expected);
    expect(over).toContain('ar');
    expect(over).not.toContain('zh-Hans');
    const { lines, failure } = firstRouteLines(report, budget);
    expect(lines[1]).toContain(
      `OVER the budget of ${(budget / 1024).toFixed(1)} kB for ${expected.join(', ')}`,
    );
    expect(failure).toBe(
      `the first route signed out is over ${(budget / 1024).toFixed(1)} kB for ${expected.join(', ')}`,
    );

    const unbuilt = firstRouteReport(bundle, [
      ['signed in', ['/src/app/main_scaffold.tsx', '/src/pages/home/no_such_page.tsx']],
    ]);
    expect(unbuilt.routes).toEqual([]);
    expect(firstRouteLines(unbuilt).failure).toBe(
      'no chunk holds the first page /src/pages/home/no_such_page.tsx',
    );

    const fine = firstRouteLines(firstRouteReport(bundle));
    expect(fine.failure).toBe('');
    expect(
      fine.lines
        .slice(1)
        .every((l) => l.endsWith(`(all under ${(firstRouteBudgetBytes / 1024).toFixed(1)} kB)`)),
    ).toBe(true);
  });

  it('is a build plugin that stops a production build with the report’s failure', () => {
    const plugin = firstRouteSize();
    expect(plugin.apply).toBe('build');
    const generate = plugin.generateBundle as (this: unknown, options: unknown, bundle: unknown) => void;
    const run = (items: ChunkLike[]) => {
      const errors: string[] = [];
      const output = Object.fromEntries(items.map((c) => [c.fileName, c]));
      const log = console.log;
      console.log = () => {};
      try {
        generate.call({ error: (m: string) => errors.push(m) }, {}, output);
      } finally {
        console.log = log;
      }
      return errors;
    };
    expect(run(bundle)).toEqual([]);
    const heavy = bundle.map((c) =>
      c.fileName === 'home.js' ? { ...c, code: code(10, firstRouteBudgetBytes + 1024) } : c,
    );
    const errors = run(heavy);
    expect(errors).toHaveLength(1);
    // A build under another NODE_ENV (as a test run's `npm start` makes) is printed, not held.
    (plugin.configResolved as (config: { isProduction: boolean }) => void)({ isProduction: false });
    expect(run(heavy)).toEqual([]);
    (plugin.configResolved as (config: { isProduction: boolean }) => void)({ isProduction: true });
    expect(run(heavy)).toHaveLength(1);
    expect(errors[0]).toMatch(
      /^first route budget: the first route signed in is over 150\.0 kB for zh-Hans, zh-Hant, en, /,
    );
  });

  it('names a table for every UI language the app loads one for', () => {
    expect(uiLanguageTables).toHaveLength(13);
    const files = uiLanguageTables.map(([, file]) => file).filter((f) => f !== null);
    expect(files.sort()).toEqual(
      Object.keys(translationTableLoaders)
        .map((k) => k.toLowerCase())
        .sort(),
    );
  });
});
