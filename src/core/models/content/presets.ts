/** The limits and suggestions the publish page offers for tags and work types. */
import type { JsonObject } from '../json_reader';
import { ContentJsonReader } from './content_json';

interface PresetsShape {
  maxCount: number;
  maxLength: number;
  presets: string[];
}

/**
 * Shared by both preset classes so their fallbacks stay the same: an absent or null key gives 5
 * tags or types, 16 for the length, and an empty list. Numbers in the list become text, so [1,
 * "a"] reads as ["1", "a"]. The model name ends up in the error messages.
 */
function readPresets(json: JsonObject, model: string): PresetsShape {
  const r = new ContentJsonReader(json, model);
  return {
    maxCount: r.intOrNull('maxCount') ?? 5,
    maxLength: r.intOrNull('maxLength') ?? 16,
    presets: r.textListOrNull('presets') ?? [],
  };
}

/** The `data` of "/works/tags/presets". */
export class TagPresets {
  constructor(
    readonly maxCount: number,
    readonly maxLength: number,
    readonly presets: readonly string[],
  ) {}

  static fromJson(json: JsonObject): TagPresets {
    const p = readPresets(json, 'TagPresets');
    return new TagPresets(p.maxCount, p.maxLength, p.presets);
  }
}

/** The `data` of "/works/work-types/presets". */
export class WorkTypePresets {
  /**
   * Has the same public shape as TagPresets, so the compiler accepts either class where the other
   * is expected.
   */
  constructor(
    readonly maxCount: number,
    readonly maxLength: number,
    readonly presets: readonly string[],
  ) {}

  static fromJson(json: JsonObject): WorkTypePresets {
    const p = readPresets(json, 'WorkTypePresets');
    return new WorkTypePresets(p.maxCount, p.maxLength, p.presets);
  }
}
