// The event loop's side of the chat writer (chatWriter.ts): batches go to the thread in the order
// they are handed over, and each promise settles with its answer, once its transaction committed.
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import type { NewEntry, OfflineLimits, StoredBatch } from './interfaces.js';

export interface WriterSetup {
  file: string;
  limits: OfflineLimits;
  /** True when no checkpoint thread copies the log back: the writer's connection does, as SQLite does. */
  ownCheckpoints: boolean;
}

export type WriterAsk =
  | { id: number; entries: ReadonlyArray<NewEntry> }
  | { autocheckpoint: number }
  | 'go on'
  | 'close';

export type WriterAnswer = { id: number; batch: StoredBatch } | { id: number; error: string; code?: string };

/** A batch the thread could not keep (nothing of it is kept): SQLite's code, when it gave one. */
export class WriteFailed extends Error {
  constructor(
    message: string,
    readonly code?: string,
  ) {
    super(message);
  }
}

interface Pending {
  resolve(batch: StoredBatch): void;
  reject(err: Error): void;
}

/** Starts the thread from its compiled file, or from its source when the service runs from source. */
function startWorker(setup: WriterSetup): Worker {
  const own = import.meta.url;
  if (!own.endsWith('.ts')) return new Worker(new URL('./chatWriter.js', own), { workerData: setup });
  // From source (tests, benchmarks, the dev server): the thread loads TypeScript as tsx does.
  const tsx = pathToFileURL(tsxEsmApi(own)).href;
  const entry = new URL('./chatWriter.ts', own).href;
  const boot = `import(${JSON.stringify(tsx)}).then((t) => { t.register(); return import(${JSON.stringify(entry)}); })`;
  return new Worker(boot, { eval: true, workerData: setup });
}

/** Where the ESM entry of tsx's API is (the resolver of `require` would give its CommonJS one). */
function tsxEsmApi(from: string): string {
  const manifest = createRequire(from).resolve('tsx/package.json');
  const { exports } = JSON.parse(fs.readFileSync(manifest, 'utf8')) as {
    exports: Record<string, { import: { default: string } }>;
  };
  return path.join(path.dirname(manifest), exports['./esm/api'].import.default);
}

export class ChatWriter {
  private worker: Worker | null = null;
  private readonly pending = new Map<number, Pending>();
  private nextId = 1;
  private closed = false;
  /** A batch failed: the thread refuses what follows until it is told to go on (see chatWriter.ts). */
  private refusing = false;

  constructor(private readonly setup: WriterSetup) {}

  /** Keeps the batch in one transaction; resolves once it committed, rejects when nothing of it was kept. */
  store(entries: ReadonlyArray<NewEntry>): Promise<StoredBatch> {
    if (this.closed) return Promise.reject(new WriteFailed('the chat writer is closed'));
    const worker = this.started();
    if (this.refusing) {
      this.refusing = false;
      worker.postMessage('go on' satisfies WriterAsk);
    }
    const id = this.nextId++;
    return new Promise<StoredBatch>((resolve, reject) => {
      if (this.pending.size === 0) worker.ref();
      this.pending.set(id, { resolve, reject });
      worker.postMessage({ id, entries } satisfies WriterAsk);
    });
  }

  /** The checkpoint thread stopped: from now on the writer's connection copies the log back itself. */
  ownCheckpoints(): void {
    this.setup.ownCheckpoints = true;
    this.worker?.postMessage({ autocheckpoint: 1000 } satisfies WriterAsk);
  }

  /** Waits for the batches handed over so far, then ends the thread. */
  async close(): Promise<void> {
    this.closed = true;
    const worker = this.worker;
    if (!worker) return;
    worker.ref();
    await new Promise<void>((resolve) => {
      worker.once('exit', () => resolve());
      worker.postMessage('close' satisfies WriterAsk);
    });
  }

  private started(): Worker {
    if (this.worker) return this.worker;
    const worker = startWorker(this.setup);
    // Waited for only while a batch is on it: an idle thread does not keep the process.
    worker.unref();
    worker.on('message', (m: WriterAnswer) => {
      const p = this.pending.get(m.id);
      if (!p) return;
      this.pending.delete(m.id);
      if (this.pending.size === 0) worker.unref();
      if ('batch' in m) p.resolve(m.batch);
      else {
        this.refusing = true;
        p.reject(new WriteFailed(m.error, m.code));
      }
    });
    const gone = (err: Error) => {
      if (this.worker !== worker) return;
      this.worker = null;
      this.refusing = false;
      // What it had not answered may or may not be kept: it is refused, and the sender sends it
      // again (under the same id, which the store keeps once). The next batch starts a new thread.
      for (const p of this.pending.values()) p.reject(err);
      this.pending.clear();
    };
    worker.on('error', gone);
    worker.on('exit', (code) => gone(new WriteFailed(`the chat writer stopped (${code})`)));
    this.worker = worker;
    return worker;
  }
}
