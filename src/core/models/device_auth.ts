/** The credential of the cloud device-upload endpoint, handed out at sign-in. */
import { type JsonObject, JsonReader } from './json_reader';

export class DeviceAuth {
  constructor(
    readonly host: string,
    readonly uid: number,
    readonly token: string,
    readonly nick: string | null = null,
    readonly right: number | null = null,
  ) {}

  static fromJson(json: JsonObject): DeviceAuth {
    const r = new JsonReader(json, 'DeviceAuth');
    return new DeviceAuth(
      r.text('host'),
      r.int('uid'),
      r.text('token'),
      r.textOrNull('nick'),
      r.intOrNull('right'),
    );
  }

  /** An empty host, a uid of 0 or an empty token: the upload endpoint cannot be used with it. */
  get isUsable(): boolean {
    return this.host !== '' && this.uid !== 0 && this.token !== '';
  }
}
