/**
 * The message window of one conversation: which stored messages a chat screen shows, as a run of
 * history positions (0 = the oldest), paged older and newer, plus what was stored while it is
 * open. No DOM here; the screen's composable draws what the window holds.
 *
 * A stored message is known by its row id, so a page read and a stored change that bring the
 * same message show it once, while two identical texts of one millisecond stay two messages.
 */
import { countMessages, messagesFrom, newestMessages, positionOf } from './queries';
import { compareMessages, type MessageRow, type ShownMessage } from './rows';

export const PAGE_SIZE = 10;

/** One identity per message: its row id once stored, else its message id (a file still going up). */
export function identity(m: ShownMessage): string {
  return m.rowid !== undefined && m.rowid !== null ? `r${m.rowid}` : `m${String(m.msg_id ?? '')}`;
}

export interface PageReader {
  count(group: string): Promise<number>;
  read(group: string, from: number, n: number): Promise<MessageRow[]>;
  /** the newest `n`, oldest first */
  newest(group: string, n: number): Promise<MessageRow[]>;
  position(group: string, rowid: number): Promise<number | null>;
}

const stored: PageReader = { count: countMessages, read: messagesFrom, newest: newestMessages, position: positionOf };

export class MessageWindow {
  /** the messages shown, oldest first */
  messages: ShownMessage[] = [];
  /** history positions shown: `from` to `to` (exclusive) */
  from = 0;
  to = 0;
  total = 0;
  /** opened in the middle: newer pages are left to read, and stored messages wait for them */
  newerLeft = false;
  private busy = false;

  constructor(
    private group: string,
    readonly pageSize = PAGE_SIZE,
    private readonly reader: PageReader = stored,
  ) {}

  get conversation(): string {
    return this.group;
  }

  /** The conversation id came (the answer to the conversation request, or a first message). */
  setConversation(group: string): void {
    this.group = group;
  }

  get loading(): boolean {
    return this.busy;
  }

  private async guard<T>(work: () => Promise<T>): Promise<T | null> {
    if (this.busy) return null;
    this.busy = true;
    try {
      return await work();
    } finally {
      this.busy = false;
    }
  }

  /** Counts the history; gives the count. */
  async count(): Promise<number> {
    this.total = await this.reader.count(this.group);
    return this.total;
  }

  /** Where a stored message stands in the history (for opening at it), or null. */
  position(rowid: number): Promise<number | null> {
    return this.reader.position(this.group, rowid);
  }

  /**
   * Opens at the newest page, counting the history with it: both are asked for at once, the page
   * first, so a message stored between the two is counted and comes with the changes, never
   * skipped (the page before then overlaps the shown one by a message, which shows once).
   */
  async openNewest(): Promise<ShownMessage[] | null> {
    this.messages = [];
    this.newerLeft = false;
    if (!this.group) return null;
    return this.guard(async () => {
      const [rows, total] = await Promise.all([this.reader.newest(this.group, this.pageSize), this.reader.count(this.group)]);
      this.total = total;
      this.to = Math.max(total, rows.length);
      this.from = this.to - rows.length;
      // What was stored while the page was read is already shown after it: each once.
      const read = new Set(rows.map(identity));
      this.messages = [...rows, ...this.messages.filter((m) => !read.has(identity(m)))];
      return rows;
    });
  }

  /** Opens around position `at`: a page before it, it, and a page after. Gives the message at `at`. */
  async openAround(at: number): Promise<ShownMessage | null> {
    const done = await this.guard(async () => {
      const from = Math.max(0, at - this.pageSize);
      const to = Math.min(this.total, at + this.pageSize + 1);
      const rows = await this.reader.read(this.group, from, to - from);
      this.from = from;
      this.to = from + rows.length;
      this.newerLeft = this.to < this.total;
      this.messages = rows;
      return rows[at - from] ?? null;
    });
    return done ?? null;
  }

  /** Puts the page before the shown messages in front; gives what was added (null: nothing to do now). */
  async older(): Promise<ShownMessage[] | null> {
    if (!this.group || this.from <= 0) return null;
    return this.guard(async () => {
      const from = Math.max(0, this.from - this.pageSize);
      const rows = await this.reader.read(this.group, from, this.from - from);
      this.from = from;
      // A message stored while the screen opened can come both ways.
      const shown = new Set(this.messages.map(identity));
      const fresh = rows.filter((m) => !shown.has(identity(m)));
      this.messages = [...fresh, ...this.messages];
      return fresh;
    });
  }

  /** Adds the page after the shown messages (opened in the middle); gives what was added. */
  async newer(): Promise<ShownMessage[] | null> {
    if (!this.newerLeft) return null;
    return this.guard(async () => {
      const rows = await this.reader.read(this.group, this.to, this.pageSize);
      this.to += rows.length;
      if (rows.length < this.pageSize) this.newerLeft = false;
      else if (this.to >= this.total) {
        // Read up to the count taken on opening: newer ones may have been stored since.
        this.total = await this.reader.count(this.group);
        this.newerLeft = this.to < this.total;
      }
      return this.appendNew(rows);
    });
  }

  /**
   * Stored (or picked) messages to add at the end, unless the window is in the middle of the
   * history (they come with the newer pages then). Gives those added.
   */
  append(messages: readonly ShownMessage[]): ShownMessage[] {
    if (this.newerLeft) return [];
    return this.appendNew(messages);
  }

  /**
   * Each in its place: after the last shown message it does not come before. Almost always the
   * end; one of the same time but an earlier number (a catch-up brought it after a live one)
   * goes before that one.
   */
  private appendNew(messages: readonly ShownMessage[]): ShownMessage[] {
    const shown = new Set(this.messages.map(identity));
    const fresh = messages.filter((m) => {
      const id = identity(m);
      if (shown.has(id)) return false;
      shown.add(id);
      return true;
    });
    if (!fresh.length) return fresh;
    const list = this.messages.slice();
    for (const m of fresh) {
      let at = list.length;
      while (at > 0 && compareMessages(m, list[at - 1]) < 0) at -= 1;
      list.splice(at, 0, m);
    }
    this.messages = list;
    return fresh;
  }

  /** Whether `added` are the last messages shown, in that order (not put in among older ones). */
  endsWith(added: readonly ShownMessage[]): boolean {
    const start = this.messages.length - added.length;
    return start >= 0 && added.every((m, i) => this.messages[start + i] === m);
  }

  /** The message shown with this id. */
  find(msgId: string): ShownMessage | undefined {
    return msgId ? this.messages.find((m) => m.msg_id === msgId) : undefined;
  }

  /** Takes deleted messages off the window (their positions go with them). */
  remove(gone: readonly ShownMessage[]): void {
    const out = new Set(gone);
    const before = this.messages.length;
    this.messages = this.messages.filter((m) => !out.has(m));
    const n = before - this.messages.length;
    this.total = Math.max(0, this.total - n);
    this.to = Math.max(this.from, this.to - n);
  }

  /** Empties the window (the history was deleted on this device). */
  clear(): void {
    this.messages = [];
    this.from = this.to = this.total = 0;
    this.newerLeft = false;
  }
}
