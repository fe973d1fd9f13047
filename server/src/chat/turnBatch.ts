// Calls to the store made by many frames in one turn of the event loop, sent as one: on an engine
// across the network a round trip per message would cost the hub most of its throughput.

/** The most keys one call carries (the rest go in further calls, made at the same time). */
const MOST_PER_CALL = 1000;

interface Waiting<K, V> {
  key: K;
  resolve: (value: V) => void;
  reject: (err: unknown) => void;
}

export class TurnBatch<K, V> {
  private waiting: Array<Waiting<K, V>> = [];
  private timer: NodeJS.Immediate | null = null;

  /** `fetch` answers one value per key, in the keys' order. */
  constructor(private readonly fetch: (keys: K[]) => Promise<V[]>) {}

  /** The answer for key, asked together with every other key asked in this turn. */
  get(key: K): Promise<V> {
    return new Promise<V>((resolve, reject) => {
      this.waiting.push({ key, resolve, reject });
      this.timer ??= setImmediate(() => this.flush());
    });
  }

  private flush(): void {
    this.timer = null;
    const all = this.waiting;
    this.waiting = [];
    for (let from = 0; from < all.length; from += MOST_PER_CALL) {
      const part = all.slice(from, from + MOST_PER_CALL);
      new Promise<V[]>((resolve) => resolve(this.fetch(part.map((w) => w.key)))).then(
        (values) => {
          for (const [i, w] of part.entries()) w.resolve(values[i]);
        },
        (err: unknown) => {
          for (const w of part) w.reject(err);
        },
      );
    }
  }
}
