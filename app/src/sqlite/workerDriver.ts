/** The browser's driver: the engine runs in the database Worker, reached over comlink. */
import * as Comlink from 'comlink';
import type { ChatDriver } from './driver';
import type { WorkerApi } from './worker';

export function createWorkerDriver(): ChatDriver {
  let worker: Worker | null = null;
  let remote: Comlink.Remote<WorkerApi> | null = null;
  const need = (): Comlink.Remote<WorkerApi> => {
    if (!remote) throw new Error('database is not open');
    return remote;
  };
  const stop = () => {
    remote?.[Comlink.releaseProxy]();
    worker?.terminate();
    worker = null;
    remote = null;
  };
  return {
    async open(path) {
      worker = new Worker(new URL('./worker.ts', import.meta.url), { type: 'module', name: 'chat-db' });
      remote = Comlink.wrap<WorkerApi>(worker);
      try {
        return await remote.open(path);
      } catch (err) {
        stop();
        throw err;
      }
    },
    async close() {
      try {
        await need().close();
      } finally {
        // Ending the Worker also lets go of the file handles and the owner lock.
        stop();
      }
    },
    all: (sql, params) => need().all(sql, params),
    json: (sql, params) => need().json(sql, params),
    run: (sql, params) => need().run(sql, params),
    exec: (statements) => need().exec(statements),
    store: (items, totalOwner) => need().store(items, totalOwner),
  };
}
