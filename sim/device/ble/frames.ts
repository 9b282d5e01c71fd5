/**
 * How the badge cuts a message into notifications. Framed: each notification is one frame, its
 * index and the frame count as two bytes, then the next slice of the message's UTF-8 bytes,
 * sized so that the frame fits the connection's MTU. Raw: the UTF-8 bytes without any header,
 * cut at the MTU, which older firmware sends.
 */

const attHeader = 3;
const frameHeader = 2;
/** Frame counts are one byte. */
export const maxFrames = 255;

export type ReplyMode = 'framed' | 'raw';

/** The notifications that carry `text` over a connection with this MTU. */
export function cutMessage(text: string, mtu: number, mode: ReplyMode, limit = maxFrames): Uint8Array[] {
  const bytes = new TextEncoder().encode(text);
  const room = mtu - attHeader;
  if (mode === 'raw') {
    const out: Uint8Array[] = [];
    for (let at = 0; at < bytes.length; at += room) out.push(bytes.slice(at, at + room));
    return out;
  }
  const payload = room - frameHeader;
  const total = Math.max(1, Math.ceil(bytes.length / payload));
  if (total > limit) throw new Error(`The message needs ${total} frames; at most ${limit} fit`);
  const out: Uint8Array[] = [];
  for (let i = 0; i < total; i++) {
    const slice = bytes.subarray(i * payload, (i + 1) * payload);
    const frame = new Uint8Array(frameHeader + slice.length);
    frame[0] = i;
    frame[1] = total;
    frame.set(slice, frameHeader);
    out.push(frame);
  }
  return out;
}
