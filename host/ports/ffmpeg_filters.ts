/**
 * Filter graphs of FFmpeg runs, read the way FFmpeg reads them and checked filter by filter.
 *
 * A graph is read in FFmpeg's two levels. The graph level (libavfilter's graph parser) splits at
 * "," and ";" into filters, takes "[label]"s around each, and reads a filter as `name` or
 * `name=arguments` with FFmpeg's token rule: outside quotes a backslash takes the next character
 * as it is, between single quotes every character is plain (a backslash too) until the next quote,
 * leading and unescaped trailing blanks are dropped. The argument level reads the arguments with the
 * same token rule again, split at ":" into `key=value` pairs or values by position.
 *
 * Only filters of the allow-list pass, each with the option names FFmpeg lists for it, and none of
 * them opens a file or a URL. What FFmpeg then gets is not the caller's text but the checked graph
 * written out again with every character that means something to either level escaped, so what
 * FFmpeg reads is exactly what was checked, even where this reading and FFmpeg's were to differ.
 */
import { PlatformError } from '../../src/platform/errors';

/**
 * The app's media filters, each with its options in FFmpeg's order (values given by position take
 * these names in turn; aliases sharing a slot are listed once in `positional`).
 */
const filterOptions: Record<string, { positional: string[]; aliases?: string[] }> = {
  scale: {
    positional: [
      'w',
      'h',
      'flags',
      'interl',
      'in_color_matrix',
      'out_color_matrix',
      'in_range',
      'out_range',
      'in_v_chr_pos',
      'in_h_chr_pos',
      'out_v_chr_pos',
      'out_h_chr_pos',
      'force_original_aspect_ratio',
      'force_divisible_by',
      'param0',
      'param1',
      'eval',
    ],
    aliases: ['width', 'height'],
  },
  crop: { positional: ['out_w', 'out_h', 'x', 'y', 'keep_aspect', 'exact'], aliases: ['w', 'h'] },
  pad: { positional: ['width', 'height', 'x', 'y', 'color', 'eval', 'aspect'], aliases: ['w', 'h'] },
  fps: { positional: ['fps', 'start_time', 'round', 'eof_action'] },
  hue: { positional: ['h', 's', 'H', 'b'] },
  setsar: { positional: ['sar', 'max'], aliases: ['ratio', 'r'] },
  format: { positional: ['pix_fmts'] },
  asetnsamples: { positional: ['nb_out_samples', 'pad'], aliases: ['n', 'p'] },
  showinfo: { positional: ['checksum'] },
  null: { positional: [] },
  anull: { positional: [] },
};

/** FFmpeg's blanks (WHITESPACES in libavutil). */
const blanks = ' \n\t\r';
const maxGraphLength = 4096;
const maxFilters = 64;
const maxValueLength = 512;

export interface FilterArg {
  /** Null for a value given by position. */
  key: string | null;
  value: string;
}

export interface ParsedFilter {
  inputs: string[];
  name: string;
  args: FilterArg[];
  outputs: string[];
  /** What follows the filter: "," (same chain), ";" (next chain) or "" (the end). */
  separator: ',' | ';' | '';
}

function refuse(message: string): PlatformError {
  return new PlatformError('invalid-argument', message);
}

/** A reader of FFmpeg's tokens over one text (av_get_token). */
class TokenReader {
  pos = 0;
  constructor(readonly text: string) {}

  peek(): string {
    return this.text[this.pos] ?? '';
  }

  skipBlanks(): void {
    while (this.pos < this.text.length && blanks.includes(this.text[this.pos] as string)) this.pos += 1;
  }

  /** One token up to (not including) a character of `stops` outside quotes and escapes. */
  token(stops: string): string {
    this.skipBlanks();
    let out = '';
    // Characters before `kept` were escaped or quoted and survive the trailing-blank cut.
    let kept = 0;
    const t = this.text;
    while (this.pos < t.length && !stops.includes(t[this.pos] as string)) {
      const c = t[this.pos++] as string;
      if (c === '\\' && this.pos < t.length) {
        out += t[this.pos++];
        kept = out.length;
      } else if (c === "'") {
        const close = t.indexOf("'", this.pos);
        // FFmpeg reads an open quote to the end; a graph with one is refused here.
        if (close < 0) throw refuse('A filter graph has an open quote');
        out += t.slice(this.pos, close);
        this.pos = close + 1;
        kept = out.length;
      } else out += c;
    }
    let end = out.length;
    while (end > kept && blanks.includes(out[end - 1] as string)) end -= 1;
    return out.slice(0, end);
  }
}

function labels(r: TokenReader): string[] {
  const found: string[] = [];
  while (r.peek() === '[') {
    r.pos += 1;
    const label = r.token(']');
    if (r.peek() !== ']') throw refuse('A filter graph has an open "["');
    r.pos += 1;
    if (!/^[A-Za-z0-9_]{1,64}$/.test(label)) throw refuse('A filter graph has a label that cannot be read');
    found.push(label);
    r.skipBlanks();
  }
  return found;
}

/** A filter's arguments as FFmpeg's option reader splits them (av_opt_get_key_value at ":"). */
export function parseFilterArgs(text: string): FilterArg[] {
  const args: FilterArg[] = [];
  const r = new TokenReader(text);
  while (r.pos < text.length) {
    // A key: FFmpeg's key characters, then "=" (blanks around it are allowed).
    r.skipBlanks();
    const m = /^([A-Za-z0-9_\-/.]*)[ \n\t\r]*=/.exec(text.slice(r.pos));
    let key: string | null = null;
    if (m) {
      key = m[1] as string;
      r.pos += m[0].length;
    }
    const value = r.token(':');
    if (r.pos < text.length) r.pos += 1; // the ":"
    args.push({ key, value });
  }
  return args;
}

/** The filters of a graph as FFmpeg's graph parser reads them. Throws on anything it would not. */
export function parseFilterGraph(graph: string): ParsedFilter[] {
  if (graph.length > maxGraphLength) throw refuse('A filter graph is too long');
  const r = new TokenReader(graph);
  r.skipBlanks();
  // A leading "sws_flags=…;" is read without quotes or escapes; the app sets none.
  if (graph.slice(r.pos).startsWith('sws_flags=')) throw refuse('A filter graph may not set sws_flags');
  const filters: ParsedFilter[] = [];
  for (;;) {
    if (filters.length >= maxFilters) throw refuse('A filter graph has too many filters');
    r.skipBlanks();
    const inputs = labels(r);
    const name = r.token('=,;[');
    let args: FilterArg[] = [];
    if (r.peek() === '=') {
      r.pos += 1;
      args = parseFilterArgs(r.token('[],;'));
    }
    const outputs = labels(r);
    r.skipBlanks();
    const next = r.peek();
    if (next !== '' && next !== ',' && next !== ';') throw refuse('A filter graph has text it cannot read');
    r.pos += next.length;
    filters.push({ inputs, name, args, outputs, separator: next });
    if (next === '') return filters;
  }
}

function looksLikeUrl(v: string): boolean {
  return /^[A-Za-z][A-Za-z0-9+.-]+:/.test(v) || v.includes('://');
}

/** Checks one filter against the allow-list. */
function checkFilter(f: ParsedFilter): void {
  const known = Object.hasOwn(filterOptions, f.name) ? filterOptions[f.name] : undefined;
  if (!known) {
    const shown = /^[A-Za-z0-9_]{1,32}$/.test(f.name) ? `"${f.name}"` : 'named';
    throw refuse(`The filter ${shown} is not one of the app's media filters`);
  }
  const names = new Set([...known.positional, ...(known.aliases ?? [])]);
  let byPosition = true;
  f.args.forEach((a, i) => {
    if (a.key === null) {
      // FFmpeg takes values by position only before the first named one.
      if (!byPosition || i >= known.positional.length) {
        throw refuse(`The filter "${f.name}" has a value it cannot place`);
      }
    } else {
      byPosition = false;
      if (!names.has(a.key)) throw refuse(`The filter "${f.name}" has no option "${a.key.slice(0, 32)}"`);
    }
    if (a.value.length > maxValueLength) throw refuse(`A value of the filter "${f.name}" is too long`);
    if (looksLikeUrl(a.value)) throw refuse(`A value of the filter "${f.name}" may not be a URL`);
    if ([...a.value].some((c) => c.charCodeAt(0) < 0x20))
      throw refuse(`A value of the filter "${f.name}" has a control character`);
  });
}

/** Every character but these is escaped when written for FFmpeg. */
const plain = /[A-Za-z0-9_.+\-*/()|#]/;

function escapeForFfmpeg(text: string): string {
  let out = '';
  for (const c of text) out += plain.test(c) ? c : `\\${c}`;
  return out;
}

/** The checked graph as FFmpeg gets it: each value escaped for the argument and the graph level. */
export function writeFilterGraph(filters: readonly ParsedFilter[]): string {
  return filters
    .map((f) => {
      const args = f.args
        .map((a) => (a.key === null ? '' : `${a.key}=`) + escapeForFfmpeg(escapeForFfmpeg(a.value)))
        .join(':');
      const ins = f.inputs.map((l) => `[${l}]`).join('');
      const outs = f.outputs.map((l) => `[${l}]`).join('');
      return `${ins}${f.name}${args ? `=${args}` : ''}${outs}${f.separator}`;
    })
    .join('');
}

/** The graph FFmpeg is to run in place of `graph`, or a refusal. */
export function checkedFilterGraph(graph: string): string {
  const filters = parseFilterGraph(graph);
  for (const f of filters) checkFilter(f);
  return writeFilterGraph(filters);
}
