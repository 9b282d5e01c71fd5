/** The error of the LAN transfer's own checks (tokens, uuids, record ids, registrations, addresses). */
export class LanTransferException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'LanTransferException';
  }

  override toString(): string {
    return `LanTransferException: ${this.message}`;
  }
}
