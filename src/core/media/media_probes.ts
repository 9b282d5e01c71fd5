/**
 * Probes of a media file through FFprobe (each a locked action of the runner): duration, display
 * size (rotation applied), audio presence and the device AVI's audio frame size. Probes never
 * throw; nothing is cached.
 */

import { isPlainObject } from '../../platform/plain_object';
import { ff } from './ffmpeg_command';
import { FfmpegRunner, logException, logInfo } from './ffmpeg_runner';
import { fileExists } from './media_files';

/** Width and height as the picture is shown, after the stored rotation. */
export interface DisplaySize {
  width: number;
  height: number;
}

type Json = Record<string, unknown>;

interface MediaInformation {
  format: Json | null;
  streams: Json[];
}

/** A decimal number text as FFprobe writes it ("12.345", "-90", "1e3"); anything else is null. */
function parseDecimal(text: string): number | null {
  const t = text.trim();
  if (!/^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/.test(t)) return null;
  const n = Number(t);
  return Number.isFinite(n) ? n : null;
}

function parseInteger(v: unknown): number | null {
  if (typeof v === 'number') return Number.isInteger(v) ? v : null;
  if (typeof v === 'string' && /^[+-]?\d+$/.test(v.trim())) return Number.parseInt(v.trim(), 10);
  return null;
}

/** A rotation value: a number rounded; text trimmed and parsed; anything else nothing. */
function readNumber(v: unknown): number | null {
  if (v === null || v === undefined) return null;
  if (typeof v === 'number') return Number.isFinite(v) ? Math.round(v) : null;
  const t = String(v).trim();
  if (t === '') return null;
  const d = parseDecimal(t);
  if (d !== null) return Math.round(d);
  return parseInteger(t);
}

/** The rotation stored in one stream object: tags, then side data, then its own keys; 0 when none. */
export function readRotation(stream: Json): number {
  const candidates: unknown[] = [];
  const tags = stream.tags;
  if (isPlainObject(tags)) candidates.push(tags.rotate ?? tags.Rotate);
  for (const key of ['side_data_list', 'side_data']) {
    const list = stream[key];
    if (!Array.isArray(list)) continue;
    for (const item of list) if (isPlainObject(item)) candidates.push(item.rotation ?? item.Rotation);
  }
  candidates.push(stream.rotation ?? stream.rotate);
  for (const c of candidates) {
    const n = readNumber(c);
    if (n !== null) return n;
  }
  return 0;
}

export class MediaProbes {
  private constructor() {}

  /** FFprobe's format and streams; a failed probe gives neither. A platform error passes on. */
  static async probeMediaInformation(path: string): Promise<MediaInformation> {
    const r = await FfmpegRunner.probe(
      ff`-v error -hide_banner -print_format json -show_format -show_streams -show_chapters ${{ input: path }}`,
    );
    if (r.state !== 'success') return { format: null, streams: [] };
    let json: unknown;
    try {
      json = JSON.parse(r.stdout);
    } catch {
      return { format: null, streams: [] };
    }
    if (!isPlainObject(json)) return { format: null, streams: [] };
    const streams = Array.isArray(json.streams) ? json.streams.filter(isPlainObject) : [];
    return { format: isPlainObject(json.format) ? json.format : null, streams };
  }

  /** The container's duration in seconds, as FFprobe reports it; null when unknown or not above 0. */
  static async probeDurationSeconds(path: string): Promise<number | null> {
    try {
      if (!(await fileExists(path))) return null;
      const info = await MediaProbes.probeMediaInformation(path);
      const text = info.format?.duration;
      if (typeof text !== 'string' || text === '') return null;
      const seconds = parseDecimal(text);
      return seconds !== null && seconds > 0 ? seconds : null;
    } catch (e) {
      logException(e, `probeDurationSeconds 失败: ${path}`);
      return null;
    }
  }

  /** The display size of the first video or picture stream with a size; null when none. */
  static async probeMediaSize(path: string): Promise<DisplaySize | null> {
    try {
      if (!(await fileExists(path))) return null;
      const info = await MediaProbes.probeMediaInformation(path);
      for (const s of info.streams) {
        if (s.codec_type !== 'video' && s.codec_type !== 'image') continue;
        const w = parseInteger(s.width);
        const h = parseInteger(s.height);
        if (w === null || h === null || w <= 0 || h <= 0) continue;
        let rotation = readRotation(s);
        if (rotation === 0 && h < w) rotation = await MediaProbes._probeRotationViaFfprobeJson(path);
        const normal = ((rotation % 360) + 360) % 360;
        const swap = normal === 90 || normal === 270;
        const size = swap ? { width: h, height: w } : { width: w, height: h };
        logInfo(
          `probeMediaSize rotate=${rotation} coded=${w}x${h} display=${size.width}x${size.height} path=${path}`,
        );
        return size;
      }
      return null;
    } catch (e) {
      logException(e, `probeMediaSize 失败: ${path}`);
      return null;
    }
  }

  private static async _probeRotationViaFfprobeJson(path: string): Promise<number> {
    try {
      const r = await FfmpegRunner.probe(
        ff`-v error -select_streams v:0 -show_entries stream_tags=rotate:stream_side_data=rotation -of json ${{ input: path }}`,
      );
      if (r.stdout.trim() === '') return 0;
      let json: unknown;
      try {
        json = JSON.parse(r.stdout);
      } catch {
        return 0;
      }
      if (!isPlainObject(json) || !Array.isArray(json.streams)) return 0;
      const first = json.streams[0];
      if (!isPlainObject(first)) return 0;
      const rotation = readRotation(first);
      if (rotation !== 0) logInfo(`probeMediaSize ffprobe-json rotate=${rotation} path=${path}`);
      return rotation;
    } catch (e) {
      logException(e, `probeMediaSize ffprobe-json 失败: ${path}`);
      return 0;
    }
  }

  /**
   * What the file really holds, by codec name: its first video stream's and its first audio
   * stream's ("h264", "aac" …; null when there is no such stream). Null altogether when the probe
   * found no stream at all (not a media file, or the probe failed).
   */
  static async streamCodecs(path: string): Promise<{ video: string | null; audio: string | null } | null> {
    const info = await MediaProbes.probeMediaInformation(path);
    if (info.streams.length === 0) return null;
    const codec = (type: string) => {
      const s = info.streams.find((x) => x.codec_type === type);
      return s && typeof s.codec_name === 'string' && s.codec_name !== '' ? s.codec_name : null;
    };
    return { video: codec('video'), audio: codec('audio') };
  }

  /** Whether any stream is audio; a probe that throws counts as having audio. */
  static async hasAudioStream(path: string): Promise<boolean> {
    try {
      const info = await MediaProbes.probeMediaInformation(path);
      return info.streams.some((s) => s.codec_type === 'audio');
    } catch (e) {
      logException(e, `探测音轨失败: ${path}`);
      return true;
    }
  }

  /** Audio samples per frame for the device AVI: rate / 44100 / channels × 8192, else 4096. */
  static async audioSampleCountForAvi(path: string): Promise<number> {
    try {
      const info = await MediaProbes.probeMediaInformation(path);
      const audio = info.streams.find((s) => s.codec_type === 'audio' && Object.keys(s).length > 0);
      const rate = audio ? parseInteger(audio.sample_rate) : null;
      const channels = audio ? parseInteger(audio.channels) : null;
      if (!rate || !channels) return 4096;
      return Math.trunc((rate / 44100 / channels) * 8192);
    } catch (e) {
      logException(e, '计算 AVI 音频样本数失败');
      return 4096;
    }
  }
}
