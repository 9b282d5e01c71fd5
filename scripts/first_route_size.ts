/**
 * A build plugin that prints what the first route costs: the entry chunk and every chunk it
 * imports statically (what the page must load before its first text), gzip-compressed, beside
 * the chunks loaded later on demand (translation tables, the crash SDK, screens).
 */
import { gzipSync } from 'node:zlib';
import type { Plugin } from 'vite';

/** The first route's budget: the build says so when it is over. */
export const firstRouteBudgetBytes = 160 * 1024;

interface ChunkLike {
  type: 'chunk' | 'asset';
  fileName: string;
  isEntry?: boolean;
  imports?: string[];
  code?: string;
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
      const over =
        firstBytes > firstRouteBudgetBytes ? ` — OVER the budget of ${kB(firstRouteBudgetBytes)}` : '';
      console.log(
        `first-route JS: ${kB(firstBytes)} gzip in ${first.size} chunk(s)${over}; loaded on demand: ${kB(laterBytes)} gzip in ${chunks.size - first.size} chunk(s)`,
      );
    },
  };
}
