/**
 * Media picking scenarios: run `MediaPickerService` and `ImageCropHelper` calls from the page. A
 * call's answer is kept under a key and read with `mediaResult(key)`, since the test works the
 * picker and the cropper on screen before the call can finish.
 */

import { MediaPickerService } from '../../../src/core/media/media_picker_service';
import { PickedMedia } from '../../../src/core/media/picked_media';
import { errorText } from '../../../src/platform/error_text';
import { ImageCropHelper } from '../../../src/ui/media/image_crop_helper';
import type { HarnessApi } from '../main';

const results = new Map<string, unknown>();

function plain(m: PickedMedia | null) {
  return (
    m && {
      path: m.path,
      type: m.type,
      duration: m.duration,
      assetId: m.assetId,
      width: m.width,
      height: m.height,
    }
  );
}

function keep(key: string, p: Promise<unknown>): void {
  results.set(key, '(pending)');
  p.then(
    (v) => results.set(key, v),
    (e: unknown) => results.set(key, `(failed) ${errorText(e)}`),
  );
}

export function install(api: HarnessApi): void {
  Object.assign(api, {
    mediaPickMulti: (key: string, max: number) =>
      keep(
        key,
        MediaPickerService.pickMultiImage(null, max).then((l) => l.map(plain)),
      ),
    mediaPickSingle: (key: string) =>
      keep(
        key,
        MediaPickerService.pickSingleImage(null).then((l) => l.map(plain)),
      ),
    mediaPickVideo: (key: string) =>
      keep(
        key,
        MediaPickerService.pickSingleVideo(null).then(async (l) => {
          const m = l[0];
          return m ? { ...plain(m), sandboxPath: await m.sandboxPath } : null;
        }),
      ),
    mediaCameraImage: (key: string) => keep(key, MediaPickerService.cameraImage(null).then(plain)),
    mediaCrop: (key: string, path: string) =>
      keep(key, ImageCropHelper.imageCrop(new PickedMedia({ path, type: 'image' })).then(plain)),
    mediaResult: (key: string) => results.get(key) ?? null,
  });
}
