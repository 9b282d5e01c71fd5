/**
 * Input that does not have the form the app needs (a QR payload, a device identity). Its message
 * is a translated text, ready to show; it never quotes the input.
 */
export class FormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FormatError';
  }
}
