/*
 * Holds the route table, the router and the other sources to one set of paths. It compares the
 * table with the registered pages and shell branches, scans the source text for quoted paths, and
 * has the compiler reject mistyped navigation calls. Those type cases count only under a type
 * check, since running the tests drops the types.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { pageRoutes } from '../../app/router';
import { AppNavigator, shellBranches } from './navigator';
import { AppRoutes } from './routes';

const srcDir = path.resolve(import.meta.dirname, '../..');

function sourceFiles(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const p = path.join(dir, e.name);
    if (e.isDirectory()) return sourceFiles(p);
    return /\.tsx?$/.test(e.name) && !/\.test\.tsx?$/.test(e.name) ? [p] : [];
  });
}

describe('the typed route table', () => {
  it('names every path of the router, the shell branches included, once', () => {
    const paths = Object.values(AppRoutes);
    expect(new Set(paths).size).toBe(paths.length);
    // Sorting ignores order but keeps duplicates, so a page registered twice fails here too.
    expect([...shellBranches, ...pageRoutes.map((r) => r.path)].sort()).toEqual([...paths].sort());
  });

  it('is the only place a route path is written as a text', () => {
    const paths = new Set<string>(Object.values(AppRoutes));
    const own = path.join(srcDir, 'ui', 'navigator', 'routes.ts');
    const raw: string[] = [];
    for (const file of sourceFiles(srcDir)) {
      if (file === own) continue;
      // Matches a whole single-quoted string of one slash and letters: '/home' is caught,
      // '/home/x' is not.
      for (const m of fs.readFileSync(file, 'utf8').matchAll(/'(\/[A-Za-z]+)'/g)) {
        if (paths.has(m[1] ?? '')) raw.push(`${path.relative(srcDir, file)}: ${m[0]}`);
      }
    }
    expect(raw).toEqual([]);
  });

  it('refuses a wrong path or argument at the type check', () => {
    const nav = new AppNavigator(pageRoutes, AppRoutes.home);
    // @ts-expect-error: a legal document needs its LegalDocumentArgs
    void nav.push(AppRoutes.legalDocument);
    // @ts-expect-error: a page without an argument takes none
    void nav.push(AppRoutes.aboutUs, { stray: true });
    // @ts-expect-error: a path outside the table
    nav.go('/nowhere');
    // The go call replaces the whole stack, so neither pushed page remains.
    expect(nav.stack.map((e) => e.path)).toEqual(['/nowhere']);
  });
});
