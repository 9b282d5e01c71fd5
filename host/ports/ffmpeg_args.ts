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
import { imageLimits } from '../../src/platform/image_codec';
import { checkedFilterGraph } from './ffmpeg_filters';
import type { PathGuard } from './path_guard';

type OptionKind = 'flag' | 'value' | 'filters' | 'format' | 'bsf';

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
  bsf: 'bsf',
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
/**
 * Muxers an output may name with "-f" (or get from its extension), standard output included:
 * each writes the one file (or stream) it is given and nothing beside it.
 */
const outputFormats = ['avi', 'mp4', 'mov', 'image2', 'mjpeg', 'wav', 'null'];
const outputExtensions = new Set(['avi', 'mp4', 'mov', 'm4a', 'jpg', 'jpeg', 'png', 'wav']);
/** Bitstream filters of the app's conversions; none reads or writes a file. */
const bitstreamFilters = new Set(['mjpeg2jpeg', 'h264_mp4toannexb', 'aac_adtstoasc', 'null']);

/** The first descriptor a child gets for an output folder (0–2 are its standard streams). */
export const firstOutputFd = 3;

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

export interface TranslatedRun {
  argv: string[];
  /** Concat lists to write before the run: [file, text]. */
  lists: { file: string; text: string }[];
  /**
   * The outputs, in the order of their descriptors (the first is `firstOutputFd`): the checked
   * folder and the file name FFmpeg makes there.
   */
  outputs: { folder: string; name: string }[];
  /** Whether an output that exists may be replaced ("-y"). */
  overwrite: boolean;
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

  private async _output(p: unknown): Promise<{ folder: string; name: string }> {
    const checked = await this._guard.check(p, { write: true, what: 'FFmpeg output' });
    const name = path.basename(checked);
    if (name.replace(/%0?\d?d/, '').includes('%')) {
      throw refuse('An FFmpeg output may hold one "%d" (or "%03d") pattern in its file name only');
    }
    return { folder: path.dirname(checked), name };
  }

  async translate(tool: FfmpegTool, args: readonly FfmpegArg[]): Promise<TranslatedRun> {
    const options = tool === 'ffmpeg' ? ffmpegOptions : ffprobeOptions;
    const argv: string[] = [];
    const lists: TranslatedRun['lists'] = [];
    const outputs: TranslatedRun['outputs'] = [];
    let overwrite = false;
    /** A "-f" waiting for the file it applies to. */
    let pendingFormat: string | null = null;
    let inputs = 0;
    const inputPrefix = (extra: string[]) => [
      // Decoders refuse a picture or frame declaring more pixels before they allocate it.
      '-max_pixels',
      String(imageLimits.maxInputPixels),
      '-format_whitelist',
      [...extra, ...inputFormats].join(','),
      '-protocol_whitelist',
      'file',
    ];
    for (let i = 0; i < args.length; i++) {
      const a = args[i];
      if (typeof a === 'string') {
        if (a === '-' && tool === 'ffmpeg') {
          if (pendingFormat !== null && !outputFormats.includes(pendingFormat)) {
            throw refuse(`The output format "${pendingFormat}" is not allowed`);
          }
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
        if (kind === 'flag') {
          if (name === 'y') overwrite = true;
          if (name === 'n') overwrite = false;
          continue;
        }
        const v = args[i + 1];
        if (typeof v !== 'string') throw refuse(`The option ${a} needs a text value`);
        i += 1;
        if (kind === 'filters') {
          argv.push(checkedFilterGraph(v));
          continue;
        }
        if (kind === 'format') {
          if (!/^[a-z0-9_]+$/.test(v)) throw refuse(`The format "${v}" is not allowed`);
          pendingFormat = v;
        } else if (kind === 'bsf') {
          if (!bitstreamFilters.has(v))
            throw refuse(`The bitstream filter "${v.slice(0, 32)}" is not allowed`);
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
        } else if (!outputExtensions.has(path.extname(out.name).slice(1).toLowerCase())) {
          throw refuse('An output without "-f" must end in a media extension the app writes');
        }
        pendingFormat = null;
        argv.push(`file:/proc/self/fd/${firstOutputFd + outputs.length}/${out.name}`);
        outputs.push(out);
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
    return { argv, lists, outputs, overwrite };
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
      // Each entry is opened with the app's media demuxers only: never as a concat list again.
      const only = `option format_whitelist ${inputFormats.join(',')}\n`;
      return `ffconcat version 1.0\n${checked.map((e) => ffmpegConcatListText([e], (p) => `file:${p}`) + only).join('')}`;
    } catch {
      throw refuse('A concat entry cannot hold a line break');
    }
  }
}
