/**
 * Scenarios of the editing screens' shared controls and of the picture pages: a probe page with
 * the source buttons, the upload bar and the seconds row (counting taps), the seconds sheet with
 * its answer kept, and the device registry refreshed from the cloud (the home page is not needed).
 */
import { useState } from 'react';
import { registerPage } from '../../../src/app/router';
import { applyHostConfig } from '../../../src/app/startup/host_config';
import { DeviceManager } from '../../../src/core/device_manager/device_manager';
import { MediaSquare } from '../../../src/core/media/media_square';
import { SquareApi } from '../../../src/core/network/api/square_api';
import { PublishWorkArgs } from '../../../src/core/work/publish_work_args';
import { AppWorkspace } from '../../../src/core/workspace/app_workspace';
import {
  MediaSourcePickCommon,
  pickTypeCameraIcon,
  pickTypePictureIcon,
} from '../../../src/pages/home/widgets/media_source_pick_common';
import { platform } from '../../../src/platform/platform';
import { rootNavigatorKey } from '../../../src/ui/navigator/root_navigator_key';
import { usePageRoute } from '../../../src/ui/navigator/route_context';
import type { HarnessApi } from '../main';

export const pickCommonProbePath = '/pickCommonProbe';

const taps: Record<string, number> = {};
let confirmed: number[] = [];

function tap(name: string): void {
  taps[name] = (taps[name] ?? 0) + 1;
}

function PickCommonProbePage() {
  const route = usePageRoute();
  const [seconds, setSeconds] = useState(2);
  const context = { navigator: route.navigator };
  return (
    <div data-testid="pick-common-probe" style={{ position: 'absolute', inset: 0, background: '#fff' }}>
      <div style={{ display: 'flex', gap: 16, height: 48, padding: '16px' }}>
        {MediaSourcePickCommon.sourcePickButton(
          context,
          pickTypePictureIcon,
          '图库选择',
          () => tap('library'),
          'probe-library',
        )}
        {MediaSourcePickCommon.sourcePickButton(
          context,
          pickTypeCameraIcon,
          '拍照上传',
          () => tap('camera'),
          'probe-camera',
        )}
      </div>
      {MediaSourcePickCommon.buildDurationPickView(context, '图片轮播间隔时长', seconds, () => {
        tap('duration');
        MediaSourcePickCommon.showVideoDurationPicker(context, seconds, (v) => {
          confirmed.push(v);
          setSeconds(v);
        });
      })}
      {MediaSourcePickCommon.uploadButtonBar(
        context,
        () => tap('publish'),
        () => tap('upload'),
      )}
    </div>
  );
}

export function install(api: HarnessApi): void {
  registerPage(pickCommonProbePath, () => <PickCommonProbePage />);
  api.pickCommonTaps = () => ({ ...taps });
  /** Takes the host's settings (the stand-in cloud's origins) as the app's start-up does. */
  api.useHostConfig = () => applyHostConfig();
  api.openDurationPicker = (seconds: number) => {
    MediaSourcePickCommon.showVideoDurationPicker(null, seconds, (v) => confirmed.push(v));
  };
  api.durationConfirmed = () => [...confirmed];
  api.resetDurationConfirmed = () => {
    confirmed = [];
  };
  api.refreshDevices = async () => {
    await DeviceManager.instance.refreshDevices();
    return DeviceManager.instance.currentDevice.value?.deviceId ?? null;
  };
  api.setJpegQuality = (q: number) => MediaSquare.setJpegQuality(q);
  /** A composite picture in a publish session of its own, handed to the publish screen; answers the session folder. */
  api.openPublish = async () => {
    const session = await AppWorkspace.createSession('publish', 'composite');
    const path = session.file('composite.jpg');
    const rgba = new Uint8Array(64 * 64 * 4).fill(180);
    await platform.imageCodec.encodeRgbaToJpeg({
      rgba,
      width: 64,
      height: 64,
      quality: 90,
      outputPath: path,
    });
    void rootNavigatorKey.currentState?.navigator.push(
      '/publishProduction',
      new PublishWorkArgs(1, [{ path, mediaRole: 1 }], path),
    );
    return session.path;
  };
  api.pathExists = async (path: string) => (await platform.files.stat({ path })) !== null;
  /** Whether the square's newest works list `workId` (through the app's own client). */
  api.feedHas = async (workId: string) =>
    (await new SquareApi().feed({ sort: 'new', page: 1 })).items.some((w) => w.workId === workId);
}
