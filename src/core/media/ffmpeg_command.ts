/**
 * FFmpeg commands as argument lists. The app writes a command as FFmpeg's command line would read,
 * with the tagged template `ff`: the literal text is split into arguments (blanks separate them,
 * "…" and '…' group them), and every interpolated value is exactly one argument, or one piece of the
 * argument it is glued to, and is never split or unquoted. A file in the sandbox is interpolated as
 * `{ input: path }` / `{ output: path }` and always stands alone. So a quote or a blank in a file
 * name can neither break the command nor add an option; the text form exists only for log lines.
 */
import type { FfmpegArg } from '../../platform/ffmpeg';

/**
 * Splits command text into arguments: blanks outside quotes separate arguments; a double quote
 * opens or closes a double-quoted stretch and a single quote a single-quoted stretch, the quote
 * itself dropped; a quote of the other kind inside a stretch is an ordinary character; a quote
 * after a backslash is ordinary (the backslash stays too); blanks inside a stretch belong to the
 * argument.
 */
export function splitCommandText(text: string): string[] {
  return splitPieces([text]).map((a) => a as string);
}

type Piece = string | { value: FfmpegArg };

function splitPieces(pieces: readonly Piece[]): FfmpegArg[] {
  const out: FfmpegArg[] = [];
  let cur = '';
  let started = false;
  let quote: '"' | "'" | null = null;
  const end = () => {
    if (started) out.push(cur);
    cur = '';
    started = false;
  };
  for (const piece of pieces) {
    if (typeof piece !== 'string') {
      const v = piece.value;
      if (typeof v === 'string') {
        cur += v;
        started = true;
        continue;
      }
      if (started || quote !== null) throw new TypeError('A file item must stand as an argument of its own');
      out.push(v);
      continue;
    }
    for (let i = 0; i < piece.length; i++) {
      const ch = piece[i] as string;
      if (ch === '\\' && (piece[i + 1] === '"' || piece[i + 1] === "'")) {
        cur += ch + piece[i + 1];
        started = true;
        i += 1;
      } else if (quote !== null) {
        if (ch === quote) quote = null;
        else cur += ch;
      } else if (ch === '"' || ch === "'") {
        quote = ch;
        started = true;
      } else if (/\s/.test(ch)) {
        end();
      } else {
        cur += ch;
        started = true;
      }
    }
  }
  end();
  return out;
}

/** A value of the template: a text (or number) glued into its argument, or a file item. */
export type FfValue = string | number | Exclude<FfmpegArg, string>;

/** The argument list of a command written as FFmpeg's command line (see the file's comment). */
export function ff(strings: TemplateStringsArray, ...values: FfValue[]): FfmpegArg[] {
  const pieces: Piece[] = [];
  strings.forEach((s, i) => {
    pieces.push(s);
    if (i < values.length) {
      const v = values[i] as FfValue;
      pieces.push({ value: typeof v === 'number' ? String(v) : v });
    }
  });
  return splitPieces(pieces);
}
