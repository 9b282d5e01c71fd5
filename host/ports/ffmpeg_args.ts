/**
 * Turns an app's FFmpeg run into the argument list the tool gets, or refuses it. The rules (see
 * src/platform/ffmpeg.ts): files only as `{input}`, `{output}` or `{concat}` items, checked against
 * the sandbox and handed to FFmpeg as "file:" URLs of their real paths; every other text an
 * allow-listed option or its value; no URL-like or protocol-prefixed value; filter graphs of
 * allow-listed filters; forced formats and input demuxers limited to the app's media formats.
 *
 * The lists are what the app's media work uses (conversions, probes, covers, thumbnails) and a few
 * harmless diagnostics; an option that names a file of its own (-progress, -passlogfile,
 * -filter_script, -x264-params stats, …) or a filter that opens one (movie, subtitles, …) is absent
 * on purpose.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import { PlatformError } from '../../src/platform/errors';
import {
  type FfmpegArg,
  type FfmpegConcatEntry,
  type FfmpegTool,
  ffmpegConcatListText,
} from '../../src/platform/ffmpeg';
import type { PathGuard } from './path_guard';

type OptionKind = 'flag' | 'value' | 'filters' | 'format';

const ffmpegOptions: Record<string, OptionKind> = {
  version: 'flag',
  y: 'flag',
  n: 'flag',
  hide_banner: 'flag',
  nostats: 'flag',
  an: 'flag',
  vn: 'flag',
  sn: 'flag',
  dn: 'flag',
  shortest: 'flag',
  re: 'flag',
  v: 'value',
  loglevel: 'value',
  ss: 'value',
  t: 'value',
  to: 'value',
  c: 'value',
  codec: 'value',
  vcodec: 'value',
  acodec: 'value',
  q: 'value',
  qscale: 'value',
  pix_fmt: 'value',
  bsf: 'value',
  ar: 'value',
  ac: 'value',
  b: 'value',
  maxrate: 'value',
  bufsize: 'value',
  crf: 'value',
  preset: 'value',
  tune: 'value',
  profile: 'value',
  level: 'value',
  g: 'value',
  keyint_min: 'value',
  sc_threshold: 'value',
  r: 'value',
  s: 'value',
  frames: 'value',
  vframes: 'value',
  aframes: 'value',
  update: 'value',
  start_number: 'value',
  map: 'value',
  metadata: 'value',
  movflags: 'value',
  reinit_filter: 'value',
  threads: 'value',
  f: 'format',
  vf: 'filters',
  af: 'filters',
  filter: 'filters',
};

const ffprobeOptions: Record<string, OptionKind> = {
  version: 'flag',
  hide_banner: 'flag',
  show_format: 'flag',
  show_streams: 'flag',
  show_chapters: 'flag',
  show_programs: 'flag',
  show_frames: 'flag',
  show_packets: 'flag',
  count_frames: 'flag',
  count_packets: 'flag',
  v: 'value',
  loglevel: 'value',
  print_format: 'value',
  of: 'value',
  show_entries: 'value',
  select_streams: 'value',
  read_intervals: 'value',
  f: 'format',
};

/** FFmpeg's demuxer names of the pictures, videos and sounds the app handles. */
const inputFormats = [
  'mov',
  'mp4',
  'avi',
  'matroska',
  'webm',
  'image2',
  'jpeg_pipe',
  'png_pipe',
  'webp_pipe',
  'bmp_pipe',
  'gif',
  'mp3',
  'aac',
  'wav',
];
/** Muxers an output may name with "-f" (or get from its extension). */
const outputFormats = ['avi', 'mp4', 'mov', 'image2', 'mjpeg', 'wav', 'null'];
const outputExtensions = new Set(['avi', 'mp4', 'mov', 'm4a', 'jpg', 'jpeg', 'png', 'wav']);

/** Filters of the app's media work, and two that only pass frames on or log them. */
const filters = new Set([
  'scale',
  'crop',
  'pad',
  'fps',
  'hue',
  'setsar',
  'format',
  'asetnsamples',
  'showinfo',
  'null',
  'anull',
]);

function refuse(message: string): PlatformError {
  return new PlatformError('invalid-argument', message);
}

/** "http:", "concat:", "file:", "subfile," … : a scheme of two or more characters, or "://". */
function looksLikeUrl(v: string): boolean {
  return /^[A-Za-z][A-Za-z0-9+.-]+:/.test(v) || v.includes('://');
}

function checkValue(option: string, v: string): void {
  if (looksLikeUrl(v)) throw refuse(`The value of -${option} may not be a URL or carry a protocol`);
}

/** The filter names of a graph: chains split at "," and ";" outside quotes, brackets and escapes. */
export function filterNames(graph: string): string[] {
  const parts: string[] = [];
  let cur = '';
  let quoted = false;
  for (let i = 0; i < graph.length; i++) {
    const ch = graph[i] as string;
    if (ch === '\\') {
      cur += ch + (graph[i + 1] ?? '');
      i += 1;
    } else if (ch === "'") {
      quoted = !quoted;
      cur += ch;
    } else if (!quoted && (ch === ',' || ch === ';')) {
      parts.push(cur);
      cur = '';
    } else cur += ch;
  }
  if (quoted) throw refuse('A filter graph has an open quote');
  parts.push(cur);
  return parts.map((p) => {
    const body = p.trim().replace(/^(\[[^\]]*\]\s*)+/, '');
    const m = /^[A-Za-z0-9_]+/.exec(body);
    if (!m) throw refuse('A filter graph names a filter that cannot be read');
    return m[0];
  });
}

function checkFilters(option: string, graph: string): void {
  checkValue(option, graph);
  for (const name of filterNames(graph)) {
    if (!filters.has(name)) throw refuse(`The filter "${name}" is not one of the app's media filters`);
  }
}

export interface TranslatedRun {
  argv: string[];
  /** Concat lists to write before the run: [file, text]. */
  lists: { file: string; text: string }[];
}

export class FfmpegArgTranslator {
  constructor(
    private readonly _guard: PathGuard,
    /** A private folder of the host for the concat lists it writes. */
    private readonly _listDir: () => Promise<string>,
  ) {}

  private _listCount = 0;

  /** The real path of a sandbox file; a file that does not exist yet keeps its own name. */
  private async _real(p: unknown, write: boolean, what: string): Promise<string> {
    const checked = await this._guard.check(p, { write, what });
    let real: string;
    try {
      real = write
        ? path.join(await fs.realpath(path.dirname(checked)), path.basename(checked))
        : await fs.realpath(checked);
    } catch {
      real = checked;
    }
    // Checked again in its resolved form, which is the form FFmpeg opens.
    return await this._guard.check(real, { write, what });
  }

  private async _input(p: unknown): Promise<string> {
    const real = await this._real(p, false, 'FFmpeg input');
    // image2 reads numbered sequences and globs from patterns: an input is one file.
    if (/[%*?[]/.test(real)) throw refuse('An FFmpeg input path may not hold "%", "*", "?" or "["');
    return real;
  }

  private async _output(p: unknown): Promise<string> {
    const real = await this._real(p, true, 'FFmpeg output');
    const dir = path.dirname(real);
    const base = path.basename(real);
    if (dir.includes('%') || base.replace(/%0?\d?d/, '').includes('%')) {
      throw refuse('An FFmpeg output may hold one "%d" (or "%03d") pattern in its file name only');
    }
    return real;
  }

  async translate(tool: FfmpegTool, args: readonly FfmpegArg[]): Promise<TranslatedRun> {
    const options = tool === 'ffmpeg' ? ffmpegOptions : ffprobeOptions;
    const argv: string[] = [];
    const lists: TranslatedRun['lists'] = [];
    /** A "-f" waiting for the file it applies to. */
    let pendingFormat: string | null = null;
    let inputs = 0;
    const inputPrefix = (extra: string[]) => [
      '-format_whitelist',
      [...extra, ...inputFormats].join(','),
      '-protocol_whitelist',
      'file',
    ];
    for (let i = 0; i < args.length; i++) {
      const a = args[i];
      if (typeof a === 'string') {
        if (a === '-' && tool === 'ffmpeg') {
          argv.push('pipe:1');
          pendingFormat = null;
          continue;
        }
        if (!a.startsWith('-') || a.length < 2) {
          throw refuse('A file must be given as an input or output item, not as a text');
        }
        const name = a.slice(1);
        const kind = options[name.split(':')[0] ?? ''];
        if (!kind) throw refuse(`The option ${a} is not allowed`);
        argv.push(a);
        if (kind === 'flag') continue;
        const v = args[i + 1];
        if (typeof v !== 'string') throw refuse(`The option ${a} needs a text value`);
        i += 1;
        if (kind === 'filters') checkFilters(name, v);
        else if (kind === 'format') {
          if (!/^[a-z0-9_]+$/.test(v)) throw refuse(`The format "${v}" is not allowed`);
          pendingFormat = v;
        } else checkValue(name, v);
        argv.push(v);
        continue;
      }
      if (a === null || typeof a !== 'object')
        throw refuse('An FFmpeg argument must be a text or a file item');
      if ('input' in a) {
        if (pendingFormat !== null && !inputFormats.includes(pendingFormat)) {
          throw refuse(`The input format "${pendingFormat}" is not one the app handles`);
        }
        pendingFormat = null;
        if (tool === 'ffprobe' && inputs > 0) throw refuse('FFprobe takes one input');
        inputs += 1;
        argv.push(...inputPrefix([]), '-i', `file:${await this._input(a.input)}`);
      } else if ('output' in a) {
        if (tool !== 'ffmpeg') throw refuse('FFprobe writes no output file');
        const out = await this._output(a.output);
        if (pendingFormat !== null) {
          if (!outputFormats.includes(pendingFormat)) {
            throw refuse(`The output format "${pendingFormat}" is not allowed`);
          }
        } else if (!outputExtensions.has(path.extname(out).slice(1).toLowerCase())) {
          throw refuse('An output without "-f" must end in a media extension the app writes');
        }
        pendingFormat = null;
        argv.push(`file:${out}`);
      } else if ('concat' in a) {
        if (pendingFormat !== null) throw refuse('A concat input sets its own format');
        if (tool === 'ffprobe' && inputs > 0) throw refuse('FFprobe takes one input');
        inputs += 1;
        const file = path.join(await this._listDir(), `concat_${process.pid}_${++this._listCount}.txt`);
        lists.push({ file, text: await this._concatText(a.concat) });
        argv.push(...inputPrefix(['concat']), '-f', 'concat', '-safe', '0', '-i', `file:${file}`);
      } else {
        throw refuse('An FFmpeg argument must be a text or a file item');
      }
    }
    if (pendingFormat !== null) throw refuse('"-f" must be followed by the file it applies to');
    return { argv, lists };
  }

  private async _concatText(entries: unknown): Promise<string> {
    if (!Array.isArray(entries) || entries.length === 0 || entries.length > 1000) {
      throw refuse('A concat input needs 1 to 1000 entries');
    }
    const checked: FfmpegConcatEntry[] = [];
    for (const e of entries as FfmpegConcatEntry[]) {
      const d = e?.durationSeconds;
      if (d !== undefined && (typeof d !== 'number' || !Number.isFinite(d) || d <= 0)) {
        throw refuse('A concat duration must be a positive number');
      }
      checked.push({ path: await this._input(e?.path), durationSeconds: d });
    }
    try {
      return ffmpegConcatListText(checked, (p) => `file:${p}`);
    } catch {
      throw refuse('A concat entry cannot hold a line break');
    }
  }
}
