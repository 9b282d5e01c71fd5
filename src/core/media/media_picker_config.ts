/**
 * The settings the app gives the media picker per use: how many items, which kind, whether a
 * preview exists, the grid, the picker's texts for the UI language, the theme from the app's
 * brand colour, and the album names as the app shows them.
 */
import type { PickerConfiguration } from '../../base/app_ui';
import { ColorUtils } from '../../base/utils/color_utils';
import { I18n } from '../../l10n/i18n';
import { type PickerTexts, pickerTexts } from '../../l10n/picker_texts';
import type { MediaAlbum, MediaAssetKind } from '../../platform/media_library';

/** Library album names and the app's text each is shown under outside English. */
const albumTexts: Readonly<Record<string, string>> = {
  Recent: '最近项目',
  Screenshots: '截图',
  ScreenRecorder: '屏幕录制',
  Camera: '相机',
  Download: '下载',
  Downloads: '下载',
  Video: '视频',
  Videos: '视频',
  Pictures: '图片',
  Panoramas: '全景照片',
  Bursts: '连拍快照',
  Favorites: '个人收藏',
  Selfies: '自拍',
  'Live Photos': '实况照片',
};

export class MediaPickerConfig {
  private constructor() {}

  static multiImage(max: number): PickerConfiguration {
    return MediaPickerConfig._make(Math.max(1, Math.floor(max)), 'image', true);
  }

  static singleImage(): PickerConfiguration {
    return MediaPickerConfig._make(1, 'image', false);
  }

  static singleVideo(): PickerConfiguration {
    return MediaPickerConfig._make(1, 'video', false);
  }

  /** The album's name as shown under the UI language `localeKey`. */
  static _pathName(album: MediaAlbum, localeKey: string): string {
    if (localeKey === 'en') return album.name;
    if (album.isAll) return I18n.t('最近项目');
    const text = albumTexts[album.name];
    return text === undefined ? album.name : I18n.t(text);
  }

  private static _make(maxAssets: number, kind: MediaAssetKind, preview: boolean): PickerConfiguration {
    const localeKey = I18n.localeKey(I18n.resolveLocale(null));
    return {
      maxAssets,
      kind,
      preview,
      columns: 4,
      pageSize: 80,
      gridThumbnailSize: 200,
      albumThumbnailSize: 80,
      localeKey,
      texts: pickerTexts[localeKey] ?? (pickerTexts.en as PickerTexts),
      theme: { primary: ColorUtils.baseColor.toCss(), light: true },
      albumName: (album) => MediaPickerConfig._pathName(album, localeKey),
    };
  }
}
