/**
 * Where the profile editor and the feedback form get a picture: the app's media picker (one
 * picture from the phone's library) and its round cropper. The pages' controllers take it as an
 * object, so tests hand them pictures of their own.
 */

import { MediaPickerService } from '../../core/media/media_picker_service';
import { MediaKind, PickedMedia } from '../../core/media/picked_media';
import { ImageCropHelper } from '../../ui/media/image_crop_helper';
import type { PageRoute } from '../../ui/navigator/route_context';

export interface ImageSource {
  /** A picture's local path, or null when the user picked none. */
  pickSingleImage(): Promise<string | null>;
  /** The cropped picture's path, or null when the user cancelled. */
  imageCrop(path: string): Promise<string | null>;
}

/** The picker and cropper on the page's own route (its permission requests belong to it). */
export function appImageSource(route: PageRoute): ImageSource {
  return {
    async pickSingleImage() {
      const [picked] = await MediaPickerService.pickSingleImage(route);
      return picked?.path ? picked.path : null;
    },
    async imageCrop(path) {
      const cropped = await ImageCropHelper.imageCrop(new PickedMedia({ path, type: MediaKind.image }));
      return cropped?.path ? cropped.path : null;
    },
  };
}
