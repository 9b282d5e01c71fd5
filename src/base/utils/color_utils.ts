/**
 * The app's fixed colours and colours from hexadecimal text. Colours are 32-bit ARGB values, as
 * the design names them (the brand colour is 0xFFFF598F, app.css's --brand).
 */

export class Color {
  /** The ARGB value: alpha in bits 24 to 31, red 16 to 23, green 8 to 15, blue 0 to 7. */
  readonly value: number;

  constructor(value: number) {
    this.value = value >>> 0;
  }

  get alpha(): number {
    return (this.value >>> 24) & 0xff;
  }

  get red(): number {
    return (this.value >>> 16) & 0xff;
  }

  get green(): number {
    return (this.value >>> 8) & 0xff;
  }

  get blue(): number {
    return this.value & 0xff;
  }

  /** The alpha as an opacity from 0 to 1. */
  get opacity(): number {
    return this.alpha / 255;
  }

  /** The same colour with its opacity replaced (0 to 1; anything else is a programming error). */
  withOpacity(opacity: number): Color {
    if (!(opacity >= 0 && opacity <= 1)) throw new RangeError('An opacity lies between 0 and 1');
    return new Color(((Math.round(opacity * 255) << 24) | (this.value & 0xffffff)) >>> 0);
  }

  /** The CSS form: "#rrggbb" when opaque, else "#rrggbbaa". */
  toCss(): string {
    const hex = (n: number) => n.toString(16).padStart(2, '0');
    const rgb = `#${hex(this.red)}${hex(this.green)}${hex(this.blue)}`;
    return this.alpha === 0xff ? rgb : `${rgb}${hex(this.alpha)}`;
  }

  equals(other: Color): boolean {
    return other instanceof Color && other.value === this.value;
  }
}

/** Text that is not a number in the accepted form. The message never quotes the text. */
export class ColorFormatError extends Error {
  override readonly name = 'ColorFormatError';
}

const twoTo64 = 1n << 64n;

/** An integer as Dart-like parsers read it: optional sign, then decimal digits or "0x" and hex digits. */
function parseInteger(text: string): bigint {
  const m = /^([+-]?)(?:0[xX]([0-9a-fA-F]+)|(\d+))$/.exec(text.trim());
  if (!m) throw new ColorFormatError('The colour text is not a number');
  const magnitude = m[2] !== undefined ? BigInt(`0x${m[2]}`) : BigInt(m[3] ?? '0');
  if (magnitude >= twoTo64) throw new ColorFormatError('The colour number is too large');
  return m[1] === '-' ? -magnitude : magnitude;
}

export class ColorUtils {
  private constructor() {}

  /** The brand colour. */
  static readonly baseColor = new Color(0xffff598f);
  static readonly wihieColor = new Color(0xffffffff);
  static readonly blackColor = new Color(0xff000000);
  /** Light grey background of the secondary pages (about, account, settings, publish, report …). */
  static readonly mine_bg_color = new Color(0xfff3f3f3);

  /**
   * A colour from hexadecimal text: every "#" becomes "0xFF", the result is read as an integer and
   * its low 32 bits taken as ARGB; the opacity then always comes from `alpha`, never from the text.
   * So "#000000" with 0.35 is black at 35 % and "#FF999999" with 0.5 is grey 0x99 at 50 %.
   * Text that does not read as a number throws `ColorFormatError`.
   */
  static hexColor(text: string, alpha = 1.0): Color {
    const n = parseInteger(String(text).replaceAll('#', '0xFF'));
    return new Color(Number(BigInt.asUintN(32, n))).withOpacity(alpha);
  }
}
