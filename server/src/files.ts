// Where uploaded files are kept. Routes speak to `FileStore` only; the local folder is the one
// adapter today. Several service processes must reach the same files: on several hosts that is a
// shared folder (the same DATA_DIR/uploads mounted everywhere) until an object store adapter
// implements this interface.
import fs from 'node:fs';
import path from 'node:path';
import { randomBytes, randomUUID } from 'node:crypto';
import type { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';

/** A file being received: looked at first, then kept under a name or dropped. */
export interface IncomingFile {
  size: number;
  /** Its first bytes (up to `bytes`). */
  head(bytes: number): Promise<Buffer>;
  keep(name: string): Promise<void>;
  drop(): Promise<void>;
}

export interface StoredFile {
  size: number;
  modified: Date;
}

export interface FileStore {
  /** Receives a stream apart from the stored files; nothing is visible until it is kept. */
  receive(source: Readable): Promise<IncomingFile>;
  /** Stores the bytes under a name that is not taken yet. */
  put(name: string, bytes: Buffer): Promise<void>;
  stat(name: string): Promise<StoredFile | null>;
  /** The bytes from `start` to `end` (both included). */
  read(name: string, start: number, end: number): Readable;
  remove(name: string): Promise<void>;
  close(): Promise<void>;
}

/** Left behind by a process that stopped without tidying up: gone after a day. */
const STALE_INCOMING_MS = 24 * 60 * 60 * 1000;

export class LocalFileStore implements FileStore {
  private readonly incoming: string;

  constructor(private readonly folder: string) {
    const parent = path.join(folder, '.incoming');
    // Each process receives into a folder of its own: another process starting on the same
    // folder must not remove what this one is receiving.
    this.incoming = path.join(parent, randomUUID());
    fs.mkdirSync(this.incoming, { recursive: true });
    const now = Date.now();
    for (const entry of fs.readdirSync(parent)) {
      const at = path.join(parent, entry);
      try {
        if (now - fs.statSync(at).mtimeMs > STALE_INCOMING_MS)
          fs.rmSync(at, { recursive: true, force: true });
      } catch {
        // Removed by another process meanwhile.
      }
    }
  }

  async receive(source: Readable): Promise<IncomingFile> {
    const temp = path.join(this.incoming, randomBytes(16).toString('hex'));
    try {
      await pipeline(source, fs.createWriteStream(temp, { flags: 'wx' }));
    } catch (err) {
      await fs.promises.rm(temp, { force: true });
      throw err;
    }
    const size = (await fs.promises.stat(temp)).size;
    return {
      size,
      head: (bytes) => readHead(temp, bytes),
      keep: (name) => fs.promises.rename(temp, this.path(name)),
      drop: () => fs.promises.rm(temp, { force: true }),
    };
  }

  async put(name: string, bytes: Buffer): Promise<void> {
    await fs.promises.writeFile(this.path(name), bytes, { flag: 'wx' });
  }

  async stat(name: string): Promise<StoredFile | null> {
    try {
      const s = await fs.promises.stat(this.path(name));
      return s.isFile() ? { size: s.size, modified: s.mtime } : null;
    } catch {
      return null;
    }
  }

  read(name: string, start: number, end: number): Readable {
    return fs.createReadStream(this.path(name), { start, end });
  }

  async remove(name: string): Promise<void> {
    await fs.promises.rm(this.path(name), { force: true });
  }

  async close(): Promise<void> {
    await fs.promises.rm(this.incoming, { recursive: true, force: true });
  }

  private path(name: string): string {
    // Names are made by the service; a separator would leave the folder.
    if (name !== path.basename(name) || name.startsWith('.')) throw new Error(`not a stored name: ${name}`);
    return path.join(this.folder, name);
  }
}

async function readHead(file: string, bytes: number): Promise<Buffer> {
  const handle = await fs.promises.open(file, 'r');
  try {
    const buf = Buffer.alloc(bytes);
    const { bytesRead } = await handle.read(buf, 0, bytes, 0);
    return buf.subarray(0, bytesRead);
  } finally {
    await handle.close();
  }
}

/**
 * Writes a file only when there is none yet, and never half-written; answers what the file then
 * holds, which is another's when a process starting at the same moment wrote it first.
 */
export function createOnce(file: string, content: string, mode = 0o600): string {
  const draft = `${file}.${randomUUID()}.new`;
  fs.writeFileSync(draft, content, { mode });
  try {
    fs.linkSync(draft, file);
    return content;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
    return fs.readFileSync(file, 'utf8');
  } finally {
    fs.rmSync(draft, { force: true });
  }
}
