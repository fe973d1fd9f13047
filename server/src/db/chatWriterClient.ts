// The event loop's side of the chat writer (chatWriter.ts): batches go to the thread in order
// and their promises settle with its answers.
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import type { NewEntry, OfflineLimits, StoredBatch } from './interfaces.js';

export interface WriterSetup {
  file: string;
  limits: OfflineLimits;
}

export type WriterAnswer = 'ready' | { id: number; batch: StoredBatch } | { id: number; error: string };

interface Pending {
  resolve(batch: StoredBatch): void;
  reject(err: Error): void;
}

/** Starts the thread from its compiled file, or from its source when the service runs from source. */
function startWorker(setup: WriterSetup): Worker {
  const own = import.meta.url;
  if (!own.endsWith('.ts')) return new Worker(new URL('./chatWriter.js', own), { workerData: setup });
  // From source (tests, benchmarks): the thread loads TypeScript the way the process does.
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

  constructor(private readonly setup: WriterSetup) {}

  store(entries: ReadonlyArray<NewEntry>): Promise<StoredBatch> {
    if (this.closed) return Promise.reject(new Error('the chat writer is closed'));
    const worker = this.started();
    const id = this.nextId++;
    return new Promise<StoredBatch>((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      worker.postMessage({ id, entries });
    });
  }

  /** Waits for the batches sent so far, then ends the thread. */
  async close(): Promise<void> {
    this.closed = true;
    const worker = this.worker;
    if (!worker) return;
    await new Promise<void>((resolve) => {
      worker.once('exit', () => resolve());
      worker.postMessage('close');
    });
  }

  private started(): Worker {
    if (this.worker) return this.worker;
    const worker = startWorker(this.setup);
    // It holds no work of its own: the process may end while it idles.
    worker.unref();
    worker.on('message', (m: WriterAnswer) => {
      if (m === 'ready') return;
      const p = this.pending.get(m.id);
      if (!p) return;
      this.pending.delete(m.id);
      if ('batch' in m) p.resolve(m.batch);
      else p.reject(new Error(m.error));
    });
    const gone = (err: Error) => {
      if (this.worker === worker) this.worker = null;
      // What it had not answered may or may not be written: it is refused, and the sender tries
      // again (under the same id, which the store keeps once).
      for (const p of this.pending.values()) p.reject(err);
      this.pending.clear();
    };
    worker.on('error', gone);
    worker.on('exit', (code) => gone(new Error(`the chat writer stopped (${code})`)));
    this.worker = worker;
    return worker;
  }
}
