/** Paging arithmetic and time labels of the chat screen's message list. */

export { PAGE_SIZE } from '@/core/chat/window';
import { PAGE_SIZE } from '@/core/chat/window';

/** Number of history pages for `total` stored messages. */
export function pageCount(total: number, pageSize = PAGE_SIZE): number {
  return total > 0 ? Math.ceil(total / pageSize) : 0;
}

export interface PageWindow {
  limit: number;
  offset: number;
}

/**
 * The rows of page `page` (1 = newest) in ascending time order: `limit` rows after skipping
 * `offset`. The last page takes the remainder from the start. Null once no page is left.
 */
export function pageWindow(total: number, page: number, pageSize = PAGE_SIZE): PageWindow | null {
  const pages = pageCount(total, pageSize);
  if (page < 1 || page > pages) return null;
  if (page === pages) return { limit: total - pageSize * (page - 1), offset: 0 };
  return { limit: pageSize, offset: total - pageSize * page };
}

/**
 * Time labels in display order: a message carries its formatted time unless an earlier message
 * already shows the same label. `seen` lets a live message continue the list.
 */
export class TimeLabels {
  readonly labels: string[] = [];
  private readonly seen = new Set<string>();

  constructor(private readonly format: (time: string) => string) {}

  /** Starts over from an empty list (after a history page is put in front). */
  rebuild(times: readonly string[]): string[] {
    this.labels.length = 0;
    this.seen.clear();
    for (const t of times) this.push(t);
    return this.labels;
  }

  /** The label of one more message at the end. */
  push(time: string): string {
    const label = this.format(time);
    const shown = label !== '' && !this.seen.has(label) ? label : '';
    if (shown) this.seen.add(shown);
    this.labels.push(shown);
    return shown;
  }
}
