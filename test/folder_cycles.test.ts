/**
 * The folders of src/ stand in dependency order. At every level of the tree, the folders side by
 * side (and the files of their parent, as one more) import one another in one direction only, so
 * each folder sits above what it uses. The graph is read from the source's own imports (type-only
 * imports, re-exports and dynamic imports included); tests are left out, as they compose layers.
 */
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { parseSync } from 'vite';
import { afterAll, describe, expect, it } from 'vitest';

const root = path.resolve(import.meta.dirname, '..');

type Edge = readonly [from: string, to: string];

async function sourceFiles(dir: string): Promise<string[]> {
  const out: string[] = [];
  for (const e of await fs.readdir(dir, { withFileTypes: true })) {
    const p = path.join(dir, e.name);
    if (e.isDirectory()) out.push(...(await sourceFiles(p)));
    else if (/\.tsx?$/.test(e.name) && !/\.test\.tsx?$/.test(e.name)) out.push(p);
  }
  return out;
}

/** The module texts a file imports: static imports, re-exports and literal dynamic imports. */
function importedSpecifiers(file: string, text: string): string[] {
  const parsed = parseSync(path.basename(file), text, { lang: file.endsWith('.tsx') ? 'tsx' : 'ts' });
  if (parsed.errors.length > 0) throw new Error(`${file} does not parse: ${parsed.errors[0]?.message}`);
  const specs = parsed.module.staticImports.map((i) => i.moduleRequest.value);
  for (const e of parsed.module.staticExports) {
    for (const entry of e.entries) if (entry.moduleRequest) specs.push(entry.moduleRequest.value);
  }
  for (const d of parsed.module.dynamicImports) {
    const literal = /^(['"`])(.*)\1$/s.exec(text.slice(d.moduleRequest.start, d.moduleRequest.end));
    if (literal?.[2] !== undefined) specs.push(literal[2]);
  }
  return specs;
}

/** File-to-file imports inside `dir` (paths relative to `base`, with "/"). */
async function importGraph(dir: string, base: string): Promise<Edge[]> {
  const files = await sourceFiles(dir);
  const known = new Set(files);
  const edges: Edge[] = [];
  for (const file of files) {
    for (const spec of importedSpecifiers(file, await fs.readFile(file, 'utf8'))) {
      if (!spec.startsWith('.')) continue;
      const target = path.resolve(path.dirname(file), spec);
      const hit = ['', '.ts', '.tsx', '/index.ts', '/index.tsx']
        .map((x) => target + x)
        .find((p) => known.has(p));
      if (hit === undefined) continue;
      const rel = (p: string) => path.relative(base, p).split(path.sep).join('/');
      edges.push([rel(file), rel(hit)]);
    }
  }
  return edges;
}

/** The strongly connected groups of more than one node (Tarjan). */
function circles(graph: Map<string, Set<string>>): string[][] {
  let next = 0;
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const found: string[][] = [];
  const visit = (v: string) => {
    index.set(v, next);
    low.set(v, next);
    next++;
    stack.push(v);
    onStack.add(v);
    for (const w of graph.get(v) ?? []) {
      if (!index.has(w)) {
        visit(w);
        low.set(v, Math.min(low.get(v)!, low.get(w)!));
      } else if (onStack.has(w)) low.set(v, Math.min(low.get(v)!, index.get(w)!));
    }
    if (low.get(v) === index.get(v)) {
      const group: string[] = [];
      let w: string;
      do {
        w = stack.pop()!;
        onStack.delete(w);
        group.push(w);
      } while (w !== v);
      if (group.length > 1) found.push(group.sort());
    }
  };
  for (const v of graph.keys()) if (!index.has(v)) visit(v);
  return found;
}

/**
 * Every folder cycle, as "folder: a <-> b (a/x.ts -> b/y.ts, ...)": at each folder, its sub-folders
 * and its own files ("folder/.") are the nodes, and one imports another when any file under it
 * imports a file under the other.
 */
function folderCycles(edges: readonly Edge[]): string[] {
  const folders = new Set<string>();
  for (const edge of edges) {
    for (const file of edge) {
      for (let d = path.posix.dirname(file); d !== '.'; d = path.posix.dirname(d)) folders.add(d);
    }
  }
  const nodeIn = (folder: string, file: string): string | null => {
    if (!file.startsWith(`${folder}/`)) return null;
    const rest = file.slice(folder.length + 1).split('/');
    return rest.length === 1 ? `${folder}/.` : `${folder}/${rest[0]}`;
  };
  const report: string[] = [];
  for (const folder of [...folders].sort()) {
    const graph = new Map<string, Set<string>>();
    const ties: [string, string, string][] = [];
    for (const [from, to] of edges) {
      const a = nodeIn(folder, from);
      const b = nodeIn(folder, to);
      if (a === null || b === null || a === b) continue;
      if (!graph.has(a)) graph.set(a, new Set());
      graph.get(a)!.add(b);
      ties.push([a, b, `${from} -> ${to}`]);
    }
    for (const group of circles(graph)) {
      const why = ties
        .filter(([a, b]) => group.includes(a) && group.includes(b))
        .map(([, , t]) => t)
        .sort();
      report.push(`${folder}: ${group.join(' <-> ')} (${why.join(', ')})`);
    }
  }
  return report;
}

const probeDirs: string[] = [];

afterAll(async () => {
  for (const d of probeDirs) await fs.rm(d, { recursive: true, force: true });
});

/** A tree of probe files outside the repository: path -> text. */
async function probeTree(files: Record<string, string>): Promise<string> {
  const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'korvela-folders-'));
  probeDirs.push(dir);
  for (const [file, text] of Object.entries(files)) {
    await fs.mkdir(path.join(dir, path.dirname(file)), { recursive: true });
    await fs.writeFile(path.join(dir, file), text);
  }
  return dir;
}

describe('the folder order of src/', () => {
  it('has no folder cycle at any level', async () => {
    const edges = await importGraph(path.join(root, 'src'), root);
    // The graph is the real one: the layers above import the ones below.
    expect(edges.some(([from, to]) => from.startsWith('src/app/') && to.startsWith('src/core/'))).toBe(true);
    expect(folderCycles(edges)).toEqual([]);
  });

  it.each([
    ['a type-only import', "import type { B } from '../b/b';\nexport type A = B;\n"],
    ['a re-export', "export { b } from '../b/b';\n"],
    ['a dynamic import', "export const load = () => import('../b/b');\n"],
    ['a side-effect import', "import '../b/b';\n"],
  ])('finds a cycle that %s closes', async (_kind, aText) => {
    const dir = await probeTree({
      'src/a/a.ts': aText,
      'src/b/b.ts': "import { a } from '../a/a';\nexport const b = a;\n",
      'src/c/c.tsx': "import { b } from '../b/b';\nexport const C = () => <div>{String(b)}</div>;\n",
    });
    const cycles = folderCycles(await importGraph(path.join(dir, 'src'), dir));
    expect(cycles).toEqual(['src: src/a <-> src/b (src/a/a.ts -> src/b/b.ts, src/b/b.ts -> src/a/a.ts)']);
  });

  it('finds a cycle between a folder and its parent, and between folders deep inside one', async () => {
    const dir = await probeTree({
      'src/top.ts': "import { low } from './low/low';\nexport const top = low;\n",
      'src/low/low.ts': "import type { top } from '../top';\nexport const low: typeof top | 1 = 1;\n",
      'src/deep/x/x.ts': "import { y } from '../y/y';\nexport const x = y;\n",
      'src/deep/y/y.ts': "import { x } from '../x/x';\nexport const y = x;\n",
    });
    expect(folderCycles(await importGraph(path.join(dir, 'src'), dir))).toEqual([
      'src: src/. <-> src/low (src/low/low.ts -> src/top.ts, src/top.ts -> src/low/low.ts)',
      'src/deep: src/deep/x <-> src/deep/y (src/deep/x/x.ts -> src/deep/y/y.ts, src/deep/y/y.ts -> src/deep/x/x.ts)',
    ]);
  });

  it('lets folders import downward only without complaint', async () => {
    const dir = await probeTree({
      'src/up/up.ts': "import { mid } from '../mid/mid';\nexport const up = mid;\n",
      'src/mid/mid.ts': "import { down } from '../down/down';\nexport const mid = down;\n",
      'src/down/down.ts': 'export const down = 1;\n',
    });
    const edges = await importGraph(path.join(dir, 'src'), dir);
    expect(edges).toHaveLength(2);
    expect(folderCycles(edges)).toEqual([]);
  });
});
