import { describe, expect, it } from 'vitest';
import { parseEnvelope, startCrashIngest } from './crash_ingest';

describe('parseEnvelope', () => {
  it('reads items with and without a length, payloads holding line feeds included', () => {
    const event = JSON.stringify({ event_id: 'e1', exception: { values: [{ value: 'a\nb' }] } });
    // Read as a line, this payload would end at its line feed, so only the byte length in its
    // header keeps it whole. The event needs no length, because JSON.stringify escapes the line
    // feed inside it.
    const withLf = 'line one\nline two';
    const body = Buffer.from(
      [
        JSON.stringify({ event_id: 'e1', sent_at: 'now' }),
        JSON.stringify({ type: 'event' }),
        event,
        JSON.stringify({ type: 'attachment', length: Buffer.byteLength(withLf) }),
        withLf,
        '',
      ].join('\n'),
    );
    expect(parseEnvelope(body)).toEqual({
      header: { event_id: 'e1', sent_at: 'now' },
      items: [
        { header: { type: 'event' }, payload: JSON.parse(event) },
        { header: { type: 'attachment', length: Buffer.byteLength(withLf) }, payload: withLf },
      ],
    });
  });
});

describe('startCrashIngest', () => {
  it('keeps the envelopes posted to the envelope endpoint of its DSN', async () => {
    const ingest = await startCrashIngest();
    try {
      const { host, pathname } = new URL(ingest.dsn);
      const body = `${JSON.stringify({})}\n${JSON.stringify({ type: 'event' })}\n${JSON.stringify({ level: 'error' })}\n`;
      const res = await fetch(`http://${host}/api${pathname}/envelope/?sentry_key=publickey`, {
        method: 'POST',
        body,
      });
      expect(res.status).toBe(200);
      expect((await fetch(`http://${host}/other`, { method: 'POST', body })).status).toBe(404);
      // The wrong path got the same valid envelope, so a single event here shows that the 404
      // branch stores nothing.
      expect(ingest.events()).toEqual([{ level: 'error' }]);
    } finally {
      await ingest.close();
    }
  });
});
