/**
 * A feed cell's like button: the shown state and count, changed at once on a tap and then set to
 * what the server answers; one request at a time. A failed request puts back exactly what was
 * shown before the tap (a count of 0 stays 0), unless the feed has meanwhile handed the cell
 * newer values of the work, which then stay.
 */
import type { LikeResult } from '../../core/models/content/square_replies';
import type { WorkSummary } from '../../core/models/content/work_summary';
import { ApiException } from '../../core/network/api_exception';
import { I18n } from '../../l10n/i18n';

type LikeFields = Pick<WorkSummary, 'workId' | 'liked' | 'likeCount'>;

export class InspirationCellLike {
  liked: boolean;
  likeCount: number;
  /** True while a like request runs. */
  busy = false;
  private _synced: LikeFields;
  /** Raised by every copy from the item, so a request can tell whether newer values came. */
  private _syncs = 0;
  private _disposed = false;

  constructor(
    item: LikeFields,
    private readonly _changed: () => void,
  ) {
    this._synced = item;
    this.liked = item.liked ?? false;
    this.likeCount = item.likeCount ?? 0;
  }

  /** The cell got its item again: copies it when the work, its count or its like state differs. */
  sync(item: LikeFields): void {
    const last = this._synced;
    this._synced = item;
    if (last.workId === item.workId && last.likeCount === item.likeCount && last.liked === item.liked) return;
    this._syncs += 1;
    this.liked = item.liked ?? false;
    this.likeCount = item.likeCount ?? 0;
    this._changed();
  }

  /** The like button's tap; `toast` shows the outcome. Does nothing while a request runs. */
  async toggle(
    onLike: (wanted: boolean) => Promise<LikeResult>,
    toast: (text: string) => void,
  ): Promise<void> {
    if (this.busy || this._disposed) return;
    const before = { liked: this.liked, likeCount: this.likeCount };
    const syncs = this._syncs;
    const wanted = !this.liked;
    this.busy = true;
    this.liked = wanted;
    if (wanted) this.likeCount += 1;
    else if (this.likeCount > 0) this.likeCount -= 1;
    this._changed();
    try {
      const reply = await onLike(wanted);
      if (this._disposed) return;
      this.liked = reply.liked;
      this.likeCount = reply.likeCount;
      toast(wanted ? I18n.t('点赞成功') : I18n.t('已取消点赞'));
    } catch (e) {
      if (this._disposed) return;
      if (this._syncs === syncs) {
        this.liked = before.liked;
        this.likeCount = before.likeCount;
      }
      toast(ApiException.userMessage(e));
    } finally {
      if (!this._disposed) {
        this.busy = false;
        this._changed();
      }
    }
  }

  dispose(): void {
    this._disposed = true;
  }
}
