/** The edit mode of a list of works: which works are selected, select all, and leaving edit mode. */

import { PageController } from './settings_page_host';

export abstract class SelectableListController extends PageController {
  /** Selected work ids in the order of selection (a Set keeps insertion order). */
  _selectedIds = new Set<string>();
  _isEditMode = false;

  /** The ids of every work the list shows, in list order. */
  abstract get _allItemIds(): string[];

  get _isAllSelected(): boolean {
    const count = this._allItemIds.length;
    return count > 0 && this._selectedIds.size === count;
  }

  /** The app bar's "编辑" is off while there is nothing to edit; its "取消" always works. */
  get canToggleEditMode(): boolean {
    return this._isEditMode || this._allItemIds.length > 0;
  }

  _toggleEditMode(): void {
    if (!this.canToggleEditMode) return;
    this._isEditMode = !this._isEditMode;
    if (!this._isEditMode) this._selectedIds = new Set();
    this.rebuild();
  }

  _toggleItemSelection(workId: string): void {
    const next = new Set(this._selectedIds);
    if (next.has(workId)) next.delete(workId);
    else next.add(workId);
    this._selectedIds = next;
    this.rebuild();
  }

  _toggleSelectAll(): void {
    this._selectedIds = this._isAllSelected ? new Set() : new Set(this._allItemIds);
    this.rebuild();
  }
}
