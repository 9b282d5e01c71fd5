/**
 * A transfer whose lost hotspot link could not be restored: `message` is the translated text of
 * the recovery step that failed. Screens show it and return home.
 */
export class HotspotResumeFailed extends Error {
  /** `message` is already translated. */
  constructor(message: string) {
    super(message);
    this.name = 'HotspotResumeFailed';
  }

  /** The text form is the message itself, as shown to the user. */
  override toString(): string {
    return this.message;
  }
}
