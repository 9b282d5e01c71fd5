/**
 * Every command the README and the docs name is one this checkout has: an npm script that exists,
 * a file that `npx tsx`, `npx vitest run`, `npx playwright test`, `node` or `--config` is given.
 * (The smoke step of `npm test` runs `npm start`, the smoke scripts, `npm run badge` and the
 * benchmarks themselves.)
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

const root = path.resolve(import.meta.dirname, '..');
const docs = [
  'README.md',
  ...fs.readdirSync(path.join(root, 'docs')).map((f) => path.join('docs', f)),
].filter((f) => f.endsWith('.md'));
const scripts = Object.keys(
  (
    JSON.parse(fs.readFileSync(path.join(root, 'package.json'), 'utf8')) as {
      scripts: Record<string, string>;
    }
  ).scripts,
);

/** The commands of a Markdown text: its code blocks' lines and its inline code spans. */
function commandsOf(markdown: string): string[] {
  const out: string[] = [];
  for (const block of markdown.matchAll(/```[^\n]*\n([\s\S]*?)```/g)) {
    for (const line of (block[1] ?? '').split('\n')) out.push(line.replace(/#.*$/, '').trim());
  }
  const outside = markdown.replace(/```[\s\S]*?```/g, '');
  for (const span of outside.matchAll(/`([^`\n]+)`/g)) out.push((span[1] ?? '').trim());
  return out.filter((c) => /^(npm|npx|node)\b/.test(c));
}

const named = docs.flatMap((doc) =>
  commandsOf(fs.readFileSync(path.join(root, doc), 'utf8')).map((command) => ({ doc, command })),
);

describe('the commands the README and the docs name', () => {
  it('finds commands in them at all', () => {
    expect(named.map((n) => n.command)).toEqual(expect.arrayContaining(['npm start', 'npm test']));
  });

  it.each(named)('$doc: $command', ({ command }) => {
    const words = command.split(/\s+/);
    const npmScript =
      words[0] === 'npm' &&
      (words[1] === 'run' ? words[2] : ['start', 'test'].includes(words[1] ?? '') ? words[1] : null);
    if (npmScript) expect(scripts, `npm script "${npmScript}"`).toContain(npmScript);
    const files = [
      ...(/^npx (tsx|vitest run|playwright test) (\S+)/.exec(command)?.slice(2, 3) ?? []),
      ...(/^node (\S+\.m?[jt]s)/.exec(command)?.slice(1, 2) ?? []),
      ...(/--config (\S+)/.exec(command)?.slice(1, 2) ?? []),
    ].filter((f) => !f.startsWith('<') && !f.startsWith('-'));
    for (const f of files) expect(fs.existsSync(path.join(root, f)), `${f} exists`).toBe(true);
  });
});
