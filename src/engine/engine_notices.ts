import { log } from '../platform/log.js';
import { BroadcastController, type EventStream } from './broadcast.js';

/** What a lasting notice is about; one notice of each kind at a time. */
export type NoticeKind = 'core' | 'profile' | 'disk' | 'host';

/**
 * A condition the user must know of until it ends: the proxy cannot carry
 * traffic, the core refused a profile, the disk refused a write.
 */
export interface EngineNotice {
  readonly kind: NoticeKind;
  readonly text: string;
  /** What the user can do about it. */
  readonly hint: string;
  /** The setting that can fix it, when one can. */
  readonly setting: string | null;
  /** While it holds, turning the proxy on is refused with its text. */
  readonly blocksProxy: boolean;
}

/** The notices in force, each change broadcast as the whole list. */
export class EngineNotices {
  private readonly current = new Map<NoticeKind, EngineNotice>();
  private readonly changes = new BroadcastController<readonly EngineNotice[]>('notices');

  get stream(): EventStream<readonly EngineNotice[]> {
    return this.changes.stream;
  }

  list(): EngineNotice[] {
    return [...this.current.values()];
  }

  /** The first notice that stops the proxy from being turned on. */
  blocking(): EngineNotice | undefined {
    return this.list().find((notice) => notice.blocksProxy);
  }

  set(notice: EngineNotice): void {
    const before = this.current.get(notice.kind);
    if (before !== undefined && JSON.stringify(before) === JSON.stringify(notice)) return;
    this.current.set(notice.kind, notice);
    log.console(`${notice.text}${notice.hint === '' ? '' : ` (${notice.hint})`}`);
    this.changes.add(this.list());
  }

  clear(kind: NoticeKind): void {
    if (!this.current.delete(kind)) return;
    this.changes.add(this.list());
  }
}
