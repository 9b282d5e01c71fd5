/*
 * Exercises the counted hold on the phone's speaker and the mapping from a library id to a content
 * address. The route tests read a fake native channel that records its calls, so they can tell a
 * change of the count from a change of the route.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { captureLogTexts } from '../../../test/fixtures/log_capture';
import { installNodePlatform, type TestPlatform } from '../../../test/platform';
import { AppLogger } from '../../base/logger/app_logger';
import { PhotoLibraryPlayback } from './photo_library_playback';
import { PreviewAudioRoute } from './preview_audio_route';

let tp: TestPlatform;

beforeAll(async () => {
  tp = await installNodePlatform();
  await AppLogger.setVerboseEnabled(true);
});
afterAll(async () => {
  await tp.dispose();
});

describe('PreviewAudioRoute', () => {
  const audio = () => tp.host.nativeCompanion.previewAudio;
  // The hold count is static and outlives a test. Bringing it to zero with forceRestore itself
  // records a native call, so the call list is emptied only afterwards.
  beforeEach(async () => {
    audio().failure = null;
    await PreviewAudioRoute.forceRestore();
    audio().calls.length = 0;
  });

  it('changes the route for the first hold and back for the last release only', async () => {
    await PreviewAudioRoute.preferPhoneSpeaker();
    await PreviewAudioRoute.preferPhoneSpeaker();
    expect([audio().calls, audio().output]).toEqual([['preferPhoneSpeaker'], 'phoneSpeaker']);
    await PreviewAudioRoute.restore();
    expect(audio().calls).toEqual(['preferPhoneSpeaker']);
    await PreviewAudioRoute.restore();
    // With no hold left this returns early: the count stays 0 instead of falling to -1, and no
    // second native restore is made.
    await PreviewAudioRoute.restore();
    expect([audio().calls, audio().output, PreviewAudioRoute.holds]).toEqual([
      ['preferPhoneSpeaker', 'restore'],
      'normal',
      0,
    ]);
  });

  it('forceRestore drops every hold; failures are logged, never thrown, and the count stays', async () => {
    const lines = captureLogTexts();
    audio().failure = 'no_route';
    await PreviewAudioRoute.preferPhoneSpeaker();
    expect(PreviewAudioRoute.holds).toBe(1);
    await PreviewAudioRoute.forceRestore();
    expect([PreviewAudioRoute.holds, audio().calls]).toEqual([0, ['preferPhoneSpeaker', 'restore']]);
    const text = lines.join('\n');
    expect(text).toContain('PreviewAudioRoute.preferPhoneSpeaker 失败: ');
    expect(text).toContain('PreviewAudioRoute.restore 失败: ');
  });
});

describe('PhotoLibraryPlayback.resolve', () => {
  // The id is rebuilt from a parsed number, hence 007 gives 7. Twenty nines pass the digit check
  // but exceed the safe integer range, so they give null.
  it.each([
    ['42', 'content://media/external/video/media/42'],
    ['007', 'content://media/external/video/media/7'],
    ['abc', null],
    ['', null],
    ['4/2', null],
    ['99999999999999999999', null],
  ])('%s', async (id, want) => {
    expect(await PhotoLibraryPlayback.resolve(id)).toBe(want);
  });
});
