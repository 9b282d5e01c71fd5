/** The `data` of "/user/avatar/presign": where and how to PUT the avatar. */
import { type JsonObject, JsonReader } from './json_reader';

export class AvatarPresignResult {
  constructor(
    readonly uploadId: string,
    readonly ossKey: string,
    readonly contentType: string,
    readonly presignedUrl: string,
  ) {}

  static fromJson(json: JsonObject): AvatarPresignResult {
    const r = new JsonReader(json, 'AvatarPresignResult');
    const result = new AvatarPresignResult(
      r.text('uploadId'),
      r.text('ossKey'),
      r.text('contentType'),
      r.text('presignedUrl'),
    );
    // The results of these three reads are dropped. The calls stay because each one tests its
    // key's type, so a reply with a wrongly typed expiry is rejected instead of yielding a result.
    r.int('expireSeconds');
    r.textOrNull('storage');
    r.textOrNull('uploadMethod');
    return result;
  }
}
