/**
 * How the chat database operations reach the engine. Two implementations: the browser's runs the
 * engine in a dedicated Worker over comlink (`workerDriver.ts`), Node tests run it in-process on an
 * in-memory database (`memoryDriver.ts`).
 */
import type { SqlValue } from '@/common/envelope';
import type { BatchResult, OpenInfo, Row, StoreItem } from './engine';

export interface ChatDriver {
  open(path: string): Promise<OpenInfo>;
  close(): Promise<void>;
  all(sql: string, params?: SqlValue[]): Promise<Row[]>;
  /** rows of a statement that selects one JSON object text per row, as one JSON array text */
  json(sql: string, params?: SqlValue[]): Promise<string>;
  run(sql: string, params?: SqlValue[]): Promise<{ changes: number }>;
  exec(statements: string[]): Promise<void>;
  store(items: StoreItem[], totalOwner?: SqlValue): Promise<BatchResult>;
}

export type ChatDriverFactory = () => ChatDriver | Promise<ChatDriver>;

/** The browser's driver, loaded only when the database is first opened. */
const workerFactory: ChatDriverFactory = async () => (await import('./workerDriver')).createWorkerDriver();

let factory: ChatDriverFactory = workerFactory;

/** Node tests and benchmarks plug in another driver before the database is opened. */
export function setChatDriverFactory(f: ChatDriverFactory | null): void {
  factory = f ?? workerFactory;
}

export function createDriver(): ChatDriver | Promise<ChatDriver> {
  return factory();
}
