/*
 * Builds a row of two pick buttons through the shared button helper, the library first and the
 * camera second. It keeps no state and picks nothing itself: the caller supplies the context and
 * both callbacks, which are passed on unchanged.
 */
import { I18n } from '../../../../l10n/i18n';
import {
  type MediaPickContext,
  MediaSourcePickCommon,
  pickTypeCameraIcon,
  pickTypePictureIcon,
} from '../media_source_pick_common';
import styles from './single_image_crop_page.module.css';

/** The picture pages' two sources side by side: the library and the camera. */
export function ImageSourceRow(props: {
  context: MediaPickContext;
  onLibrary: () => void;
  onCamera: () => void;
}) {
  return (
    <div className={styles.sourceRow}>
      {MediaSourcePickCommon.sourcePickButton(
        props.context,
        pickTypePictureIcon,
        I18n.t('图库选择'),
        props.onLibrary,
        'pick-library',
      )}
      {MediaSourcePickCommon.sourcePickButton(
        props.context,
        pickTypeCameraIcon,
        I18n.t('拍照上传'),
        props.onCamera,
        'pick-camera',
      )}
    </div>
  );
}
