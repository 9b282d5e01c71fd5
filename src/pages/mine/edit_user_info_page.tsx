/** `EditUserInfoPage` at "/editUserInfo": the avatar, the display name and the bio. */
import { useEffect, useState } from 'react';
import { UserApi } from '../../core/network/api/user_api';
import { I18n } from '../../l10n/i18n';
import { appFileUrl } from '../../platform/host_routes';
import { usePageRoute } from '../../ui/navigator/route_context';
import { placeholderAvatarAsset } from '../../ui/widgets/network_picture';
import { bioMaxLength, EditUserInfoState } from './edit_user_info_state';
import { appImageSource } from './profile_image_source';
import { usePageController, useStart } from './settings_page_host_impl';
import styles from './settings_pages.module.css';
import { BottomButtonBar, Card, CentredSpinner, SettingsPage } from './settings_views';

/**
 * Shows the profile form over one `EditUserInfoState`: avatar button, name, account, bio and save
 * button. The controller loads the profile on start, and the form replaces the spinner once
 * `_isLoading` is false. The avatar is settled separately: an effect asks the controller which
 * picture to use and keeps the answer in the circle's own state, so the form does not wait for it.
 * Edits go to the controller, which rebuilds the page with the new values.
 */
function AvatarCircle(props: { state: EditUserInfoState }) {
  const { state } = props;
  // `shownAvatar()` answers asynchronously, so the circle starts with the placeholder to have a
  // picture from the first render on.
  const [shown, setShown] = useState<{ src: string; kind: 'local' | 'network' | 'placeholder' }>({
    src: placeholderAvatarAsset,
    kind: 'placeholder',
  });
  // Holds the address that failed to load instead of a yes/no flag, so a new address is tried
  // without any reset.
  const [failed, setFailed] = useState<string | null>(null);
  // The controller is one object that changes in place, so `state` alone would not make the effect
  // run again. These two values are read out to serve as its dependencies.
  const local = state._localAvatarPath;
  const profile = state._profile;
  // biome-ignore lint/correctness/useExhaustiveDependencies: the circle follows the local copy and the profile's avatar.
  useEffect(() => {
    // Belongs to this run of the effect. The cleanup turns it off when a dependency changes or the
    // circle unmounts, so a late answer for an earlier avatar cannot replace a newer one.
    let live = true;
    void state.shownAvatar().then((a) => {
      if (!live) return;
      if (a.local) setShown({ src: appFileUrl(a.local), kind: 'local' });
      else if (a.url) setShown({ src: a.url, kind: 'network' });
      else setShown({ src: placeholderAvatarAsset, kind: 'placeholder' });
    });
    return () => {
      live = false;
    };
  }, [state, local, profile]);
  // If address A fails, `failed` becomes A and the placeholder is drawn; once `shown.src` is B the
  // comparison is false and B is tried. Should the placeholder fail as well, `onError` stores A
  // again, which is no change, so no render loop starts.
  const broken = failed === shown.src;
  const src = broken ? placeholderAvatarAsset : shown.src;
  return (
    <button
      type="button"
      className={styles.avatarButton}
      onClick={() => void state._onAvatarTap()}
      data-testid="edit-avatar"
    >
      <img
        className={styles.avatarLarge}
        src={src}
        alt=""
        onError={() => setFailed(shown.src)}
        data-testid="edit-avatar-image"
        data-source={broken ? 'placeholder' : shown.kind}
      />
      <span className={styles.avatarShade} aria-hidden="true">
        <svg viewBox="0 0 24 24" aria-hidden="true">
          <path
            d="M4 8h3l2-2.5h6L17 8h3v11H4z"
            fill="none"
            stroke="#fff"
            strokeWidth="1.8"
            strokeLinejoin="round"
          />
          <circle cx="12" cy="13" r="3.5" fill="none" stroke="#fff" strokeWidth="1.8" />
        </svg>
      </span>
    </button>
  );
}

export function EditUserInfoPage() {
  // The route is needed here because the image source for picking and cropping is built from it,
  // apart from the host that the controller receives.
  const route = usePageRoute();
  const state = usePageController(
    (host) => new EditUserInfoState(host, new UserApi(), appImageSource(route)),
  );
  // The load settles when the form is filled, while the avatar copy may still be running; its
  // later rebuild brings a new `_localAvatarPath`, which runs the circle's effect again. After a
  // failed load the spinner goes too, but `_profile` stays null and so the save button is not
  // enabled.
  useStart(() => state._loadUserProfile());
  return (
    <SettingsPage testId="edit-user-info-page" title={I18n.t('个人资料')} onBack={() => state.host.pop()}>
      {state._isLoading ? (
        <CentredSpinner />
      ) : (
        <div className={styles.body}>
          <AvatarCircle state={state} />
          <Card>
            <label className={`${styles.row} ${styles.wrapRow}`}>
              <span className={styles.rowLabelFixed}>{I18n.t('昵称')}</span>
              <input
                className={styles.rowInput}
                type="text"
                placeholder={I18n.t('请输入昵称')}
                value={state.name}
                onChange={(e) => state.setName(e.target.value)}
                data-testid="edit-name"
              />
            </label>
            <div className={`${styles.row} ${styles.wrapRow}`}>
              <span className={styles.rowLabelFixed}>{I18n.t('帐号')}</span>
              <span className={styles.rowValue} data-testid="edit-account">
                {state.accountText}
              </span>
            </div>
            <label className={`${styles.row} ${styles.wrapRow}`}>
              <span className={styles.rowLabelFixed}>{I18n.t('个人简介')}</span>
              <textarea
                className={styles.rowTextarea}
                rows={3}
                maxLength={bioMaxLength}
                placeholder={I18n.t('请输入个人简介')}
                value={state.bio}
                onChange={(e) => state._onBioChanged(e.target.value)}
                data-testid="edit-bio"
              />
            </label>
          </Card>
          <span className={styles.counter} data-testid="edit-bio-counter">
            {`${state._bioLength}/${bioMaxLength}`}
          </span>
        </div>
      )}
      <BottomButtonBar
        label={I18n.t('保存修改')}
        enabled={state._profile !== null}
        onTap={() => void state._onSave()}
        testId="edit-save"
      />
    </SettingsPage>
  );
}
