/** `PublishProductionPage` at "/publishProduction": title, description, tags and types of a prepared work, then publish. */
import { useEffect, useRef, useState } from 'react';
import type { PublishWorkArgs } from '../../core/work/publish_work_args';
import { I18n } from '../../l10n/i18n';
import { appFileUrl } from '../../platform/host_routes';
import { usePageController, useStart } from '../mine/settings_page_host_impl';
import { CentredSpinner, SettingsPage } from '../mine/settings_views';
import styles from './publish_production_page.module.css';
import { descriptionMaxLength, PublishProductionState, titleMaxLength } from './publish_production_state';

const publishIcon = 'assets/images/home_publish_work_icon.png';

/**
 * Shows the image file at `path` through the URL from `appFileUrl`, and swaps in a drawn
 * placeholder once the `<img>` reports a load error. `broken` is only ever set to true, so the
 * placeholder stays until the component is mounted anew.
 */
function Preview(props: { path: string }) {
  const [broken, setBroken] = useState(false);
  return (
    <div className={styles.preview} data-testid="publish-preview">
      {broken ? (
        <svg viewBox="0 0 24 24" className={styles.previewPlaceholder} aria-hidden="true">
          <rect x="3" y="4.5" width="18" height="15" rx="2.5" fill="none" stroke="#bbb" strokeWidth="1.6" />
          <circle cx="8.5" cy="9.5" r="1.8" fill="#bbb" />
          <path d="M4 17.5l5-5 3.5 3.5 2.5-2.5 5 5" fill="none" stroke="#bbb" strokeWidth="1.6" />
        </svg>
      ) : (
        <img src={appFileUrl(props.path)} alt="" onError={() => setBroken(true)} />
      )}
    </div>
  );
}

/** The description: a text area over a copy of its text that draws the tag prefix in the brand colour. */
function DescriptionField(props: { state: PublishProductionState }) {
  const { state } = props;
  const area = useRef<HTMLTextAreaElement>(null);
  const mirror = useRef<HTMLDivElement>(null);
  // The text in `state.description` includes the prefix at its start. The field works out from
  // these two values where the prefix ends and the user's own text begins, and keeps no copy of
  // either.
  const prefix = state.prefix;
  const text = state.description;
  // The test for an empty prefix is needed because every string starts with the empty string.
  // Without it a description with no prefix would count as having one.
  const hasPrefix = prefix !== '' && text.startsWith(prefix);

  // After the prefix was rewritten the caret goes to the end.
  useEffect(() => {
    // The effect runs after React has written the new value into the textarea, so
    // `el.value.length` is already the length of the rewritten text. It also runs on mount, where
    // a `caretAtEnd` of 0 leaves the caret alone. A later rewrite moves the caret only if
    // `caretAtEnd` takes a different value.
    const el = area.current;
    if (!el || state.caretAtEnd === 0) return;
    el.setSelectionRange(el.value.length, el.value.length);
  }, [state.caretAtEnd]);

  // The caret never stands inside the prefix, so nothing can be typed there.
  const keepOutOfPrefix = () => {
    const el = area.current;
    // While an input method is composing, the selection belongs to it, and moving the caret then
    // could break off the unfinished text.
    if (!el || state.composing || !hasPrefix) return;
    const p = prefix.length;
    // Both ends are checked because a selection can begin inside the prefix and end after it. With
    // a prefix of 6 units, a selection from 2 to 9 becomes 6 to 9, and a caret at 3 becomes 6 to
    // 6. If the correction raises another select event, both ends are already at 6 or more and
    // nothing further happens.
    if (el.selectionStart < p || el.selectionEnd < p) {
      el.setSelectionRange(Math.max(p, el.selectionStart), Math.max(p, el.selectionEnd));
    }
  };

  // A textarea cannot colour part of its text, so the div draws the same text with the prefix in
  // its own span. Both must wrap lines alike, or the caret would drift from the drawn letters. The
  // div is hidden from screen readers, which would otherwise meet the text twice. The zero-width
  // space at its end gives a final empty line something to hold its height.
  return (
    <div className={styles.descriptionBox}>
      <div
        ref={mirror}
        className={styles.descriptionMirror}
        aria-hidden="true"
        data-testid="publish-description-mirror"
      >
        {hasPrefix ? (
          <>
            <span className={styles.prefix} data-testid="publish-description-prefix">
              {prefix}
            </span>
            {text.slice(prefix.length)}
          </>
        ) : (
          text
        )}
        {'\u200b'}
      </div>
      <textarea
        ref={area}
        className={styles.description}
        rows={4}
        value={text}
        placeholder={state.selectedTags.size === 0 ? I18n.t('请输入作品描述') : ''}
        onChange={(e) => {
          // The whole text goes to the state, prefix included. The textarea is controlled, so it
          // shows whatever `state.description` holds afterwards, not simply what was typed.
          state._onDescriptionChanged(e.currentTarget.value);
        }}
        onCompositionStart={() => state.compositionStart()}
        onCompositionEnd={(e) => state.compositionEnd(e.currentTarget.value)}
        onSelect={keepOutOfPrefix}
        onScroll={(e) => {
          // Only the textarea is scrolled by the user. Copying its offset keeps the drawn text
          // level with the caret and selection.
          if (mirror.current) mirror.current.scrollTop = e.currentTarget.scrollTop;
        }}
        data-testid="publish-description"
      />
      <span className={styles.descriptionCounter} data-testid="publish-description-counter">
        {`${state.userTextLength}/${descriptionMaxLength}`}
      </span>
    </div>
  );
}

/**
 * Holds no selection of its own: a tap only calls `onTap`, and the look changes when the caller
 * passes a new `selected`.
 */
function Chip(props: { label: string; selected: boolean; onTap: () => void; testId: string }) {
  return (
    <button
      type="button"
      className={`${styles.chip} ${props.selected ? styles.chipSelected : ''}`}
      onClick={props.onTap}
      data-testid={props.testId}
      data-selected={props.selected ? 'true' : 'false'}
    >
      {props.label}
    </button>
  );
}

/**
 * The page keeps no form values itself: fields and chips read from the `PublishProductionState`
 * and hand every change back to its methods. The title's change handler also passes on whether an
 * input method is still composing, and the end of composition sends the final text again without
 * that flag.
 */
export function PublishProductionPage(props: { args: PublishWorkArgs }) {
  const state = usePageController((host) => new PublishProductionState(host, props.args));
  // While `state.loading` is true the spinner stands in for the whole form, submit button
  // included, so nothing can be edited or sent during that time.
  useStart(() => state._loadPresets());
  return (
    <SettingsPage testId="publish-production-page" title={I18n.t('发布作品')} onBack={() => state.host.pop()}>
      {state.loading ? (
        <CentredSpinner testId="publish-loading" />
      ) : (
        <>
          {/* biome-ignore lint/a11y/noStaticElementInteractions: a tap beside the fields only hides the keyboard. */}
          {/* biome-ignore lint/a11y/useKeyWithClickEvents: the keyboard is what it hides. */}
          <div
            className={styles.scroll}
            onClick={(e) => {
              // Clicks bubble up here from everything in the scroll area, so the target tells a
              // tap in a field, which must keep the keyboard, from a tap elsewhere. A tap on a tag
              // chip therefore both toggles the tag and hides the keyboard. The submit bar lies
              // outside this div, and its taps don't pass through here.
              if (!(e.target instanceof HTMLInputElement || e.target instanceof HTMLTextAreaElement)) {
                state.host.hideKeyboard();
              }
            }}
          >
            <div className={styles.card}>
              <Preview path={props.args.previewPath} />
              <label className={styles.titleRow}>
                <input
                  className={styles.titleInput}
                  type="text"
                  maxLength={titleMaxLength}
                  placeholder={I18n.t('请输入标题')}
                  value={state.title}
                  onChange={(e) =>
                    state._onTitleChanged(
                      e.currentTarget.value,
                      (e.nativeEvent as InputEvent).isComposing === true,
                    )
                  }
                  onCompositionEnd={(e) => state._onTitleChanged(e.currentTarget.value)}
                  data-testid="publish-title"
                />
                <span className={styles.titleCounter} data-testid="publish-title-counter">
                  {`${state.titleLength}/${titleMaxLength}`}
                </span>
              </label>
              <div className={styles.meta}>
                <DescriptionField state={state} />
                <div className={styles.label}>
                  {I18n.t('选择标签（请选择，最多{n}个）', { n: state.tagLimit })}
                </div>
                <div className={styles.chips} data-testid="publish-tags">
                  {state._allTags.map((t) => (
                    <Chip
                      key={t}
                      label={t}
                      selected={state.selectedTags.has(t)}
                      onTap={() => state._toggleTag(t)}
                      testId={`publish-tag-${t}`}
                    />
                  ))}
                  <button
                    type="button"
                    className={styles.customButton}
                    onClick={() => void state._showCustomTagDialog()}
                    data-testid="publish-custom-tag"
                  >
                    <span aria-hidden="true">+</span>
                    {I18n.t('自定义')}
                  </button>
                </div>
                <div className={styles.label}>
                  {I18n.t('作品类型（请选择，最多{n}个）', { n: state.typeLimit })}
                </div>
                <div className={styles.chips} data-testid="publish-types">
                  {state.presetTypes.map((t) => (
                    <Chip
                      key={t}
                      label={I18n.t(t)}
                      selected={state.selectedTypes.has(t)}
                      onTap={() => state._toggleType(t)}
                      testId={`publish-type-${t}`}
                    />
                  ))}
                </div>
              </div>
            </div>
          </div>
          <div className={styles.submitBar}>
            <button
              type="button"
              className={styles.submit}
              onClick={() => void state._onSubmit()}
              data-testid="publish-submit"
            >
              <img src={publishIcon} alt="" aria-hidden="true" className={styles.submitIcon} />
              <span>{I18n.t('提交发布')}</span>
            </button>
          </div>
        </>
      )}
    </SettingsPage>
  );
}
