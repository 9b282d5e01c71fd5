/**
 * The edit mode of a work list on screen: the app bar's "编辑"/"取消", and the bottom bar with
 * "全选" and its mark and "删除" for the selected works.
 */

import { I18n } from '../../l10n/i18n';
import { _SelectionIndicator } from '../../ui/widgets/work_grid_card';
import styles from './list_pages.module.css';
import settings from './settings_pages.module.css';

export function ListEditBar(props: {
  /** Test ids are `<prefix>-select-all`, `<prefix>-select-all-mark` and `<prefix>-delete`. */
  testIdPrefix: string;
  barTestId?: string;
  allSelected: boolean;
  selectedCount: number;
  onSelectAll: () => void;
  onDelete: () => void;
}) {
  const { testIdPrefix: prefix } = props;
  return (
    <div className={styles.editBar} data-testid={props.barTestId}>
      <button
        type="button"
        className={styles.selectAll}
        onClick={props.onSelectAll}
        data-testid={`${prefix}-select-all`}
      >
        <_SelectionIndicator selected={props.allSelected} testId={`${prefix}-select-all-mark`} />
        <span>{I18n.t('全选')}</span>
      </button>
      <button
        type="button"
        className={styles.deleteButton}
        disabled={props.selectedCount === 0}
        onClick={props.onDelete}
        data-testid={`${prefix}-delete`}
      >
        {I18n.t('删除')}
      </button>
    </div>
  );
}

/** The app bar action that enters edit mode ("编辑") and leaves it ("取消"). */
export function ListEditAction(props: {
  testId: string;
  editing: boolean;
  enabled: boolean;
  onToggle: () => void;
}) {
  return (
    <button
      type="button"
      className={settings.textAction}
      disabled={!props.enabled}
      onClick={props.onToggle}
      data-testid={props.testId}
    >
      {props.editing ? I18n.t('取消') : I18n.t('编辑')}
    </button>
  );
}
