// The file store: pictures, audio and video uploaded outside the API by signed-in users (the token
// in Authorization, as on every request), within a per-account rate and daily volume, kept under
// random names and served back with their content type and byte ranges (players seek with them),
// pictures also as smaller copies for the client's frames (pictureVariants.ts).
import { randomBytes } from 'node:crypto';
import multipart from '@fastify/multipart';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { UploadStore } from '../db/interfaces.js';
import type { StoredFile } from '../files.js';
import { codeMessages, Code } from '../reply.js';
import { hasVariants, PictureVariants, VARIANT_TYPE, variantWidth } from '../pictureVariants.js';
import { InFlight, MinuteLimit, type WindowCounts } from './limits.js';
import { bearerToken } from './session.js';

/** The settings the file store reads (a subset of the service's Config). */
export interface UploadConfig {
  dataDir: string;
  maxUploadBytes: number;
  uploadsPerMinute: number;
  uploadBytesPerDay: number;
  /** Uploads of one account running at once (both forms together). */
  uploadsInFlight: number;
}

export const UPLOAD_TOO_FAST = '上传过于频繁，请稍后再试';
export const UPLOAD_DAY_FULL = '今日上传已达上限，请明天再试';
export const UPLOAD_BUSY = '同时上传的文件过多，请等待上传完成';
const DAY_MS = 24 * 60 * 60 * 1000;

/** What one account may upload: so many files a minute, so many bytes in 24 hours. */
export class UploadQuota {
  private readonly perMinute: MinuteLimit;
  private readonly running: InFlight;
  constructor(
    private readonly uploads: UploadStore,
    private readonly config: UploadConfig,
    counts: WindowCounts,
  ) {
    this.perMinute = new MinuteLimit(config.uploadsPerMinute, 'uploads', counts);
    this.running = new InFlight(config.uploadsInFlight);
  }

  /** Takes one of the account's upload slots for as long as the body streams in; false when all are taken. */
  enter(userId: number): boolean {
    return this.running.enter(String(userId));
  }

  leave(userId: number): void {
    this.running.leave(String(userId));
  }

  /** Counts one upload; the bytes the account may still store, or the refusal text. */
  async begin(userId: number, now = Date.now()): Promise<number | string> {
    if (!(await this.perMinute.allow(String(userId), now))) return UPLOAD_TOO_FAST;
    const left = this.config.uploadBytesPerDay - (await this.uploads.bytesSince(userId, now - DAY_MS));
    return left > 0 ? left : UPLOAD_DAY_FULL;
  }

  /** Keeps the file on the account's volume, unless (with uploads running side by side) it no longer fits. */
  record(name: string, userId: number, bytes: number, now = Date.now()): Promise<boolean> {
    return this.uploads.recordWithin(name, userId, bytes, now, now - DAY_MS, this.config.uploadBytesPerDay);
  }
}

interface Kind {
  ext: string;
  type: string;
}

const KINDS: Record<string, string> = {
  jpg: 'image/jpeg',
  png: 'image/png',
  gif: 'image/gif',
  webp: 'image/webp',
  bmp: 'image/bmp',
  mp4: 'video/mp4',
  mov: 'video/quicktime',
  '3gp': 'video/3gpp',
  webm: 'video/webm',
  mkv: 'video/x-matroska',
  ogg: 'audio/ogg',
  mp3: 'audio/mpeg',
  wav: 'audio/wav',
  aac: 'audio/aac',
  m4a: 'audio/mp4',
  amr: 'audio/amr',
};

const kind = (ext: string): Kind => ({ ext, type: KINDS[ext] });

/** Stored names are ours alone: 32 hex digits and one of our extensions. */
const STORED_NAME = new RegExp(`^[0-9a-f]{32}\\.(${Object.keys(KINDS).join('|')})$`);

export const SNIFF_BYTES = 64;

/** Recognises a picture, audio or video file by its first bytes; null for anything else. */
export function sniff(head: Buffer): Kind | null {
  const ascii = (start: number, end: number) => head.toString('latin1', start, end);
  if (head.length < 4) return null;
  if (head[0] === 0xff && head[1] === 0xd8 && head[2] === 0xff) return kind('jpg');
  if (head.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) return kind('png');
  if (ascii(0, 6) === 'GIF87a' || ascii(0, 6) === 'GIF89a') return kind('gif');
  if (ascii(0, 4) === 'RIFF' && ascii(8, 12) === 'WEBP') return kind('webp');
  if (ascii(0, 4) === 'RIFF' && ascii(8, 12) === 'WAVE') return kind('wav');
  if (ascii(0, 2) === 'BM' && head.length >= 18 && head.readUInt32LE(6) === 0) {
    const infoSize = head.readUInt32LE(14);
    if ([12, 40, 52, 56, 64, 108, 124].includes(infoSize)) return kind('bmp');
  }
  if (ascii(4, 8) === 'ftyp') {
    const brand = ascii(8, 12);
    if (brand === 'qt  ') return kind('mov');
    if (brand.startsWith('3gp') || brand.startsWith('3g2')) return kind('3gp');
    if (brand === 'M4A ' || brand === 'M4B ') return kind('m4a');
    // Still pictures in an ISO container are not video.
    if (['heic', 'heix', 'mif1', 'msf1', 'avif', 'avis'].includes(brand)) return null;
    return kind('mp4');
  }
  if (head[0] === 0x1a && head[1] === 0x45 && head[2] === 0xdf && head[3] === 0xa3) {
    const header = ascii(4, head.length);
    if (header.includes('webm')) return kind('webm');
    if (header.includes('matroska')) return kind('mkv');
    return null;
  }
  if (ascii(0, 4) === 'OggS') return kind('ogg');
  if (ascii(0, 5) === '#!AMR') return kind('amr');
  if (ascii(0, 3) === 'ID3') return kind('mp3');
  if (ascii(0, 4) === 'ADIF') return kind('aac');
  if (head[0] === 0xff && (head[1] & 0xf6) === 0xf0) return kind('aac'); // ADTS: sync, layer 0
  if (head[0] === 0xff && (head[1] & 0xe0) === 0xe0 && (head[1] & 0x06) !== 0) return kind('mp3');
  return null;
}

/** A single byte range of a file of `size` bytes; 'bad' when unsatisfiable, null to send it all. */
export function parseRange(header: string | undefined, size: number): { start: number; end: number } | 'bad' | null {
  if (!header) return null;
  const m = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  // Several ranges or another unit: answering with the whole file is allowed.
  if (!m) return header.trim().startsWith('bytes=') && !header.includes(',') ? 'bad' : null;
  const [, from, to] = m;
  if (from === '' && to === '') return 'bad';
  let start: number;
  let end: number;
  if (from === '') {
    const suffix = Number(to);
    if (suffix === 0) return 'bad';
    start = Math.max(0, size - suffix);
    end = size - 1;
  } else {
    start = Number(from);
    end = to === '' ? size - 1 : Math.min(Number(to), size - 1);
  }
  if (start >= size || start > end) return 'bad';
  return { start, end };
}

function plain(reply: FastifyReply, status: number, text: string) {
  return reply.code(status).type('text/plain; charset=utf-8').send(text);
}

export default async function uploadRoutes(app: FastifyInstance, opts: { config: UploadConfig }) {
  const { config } = opts;
  const quota = app.uploadQuota;
  const { files } = app;

  await app.register(multipart, {
    limits: { fileSize: config.maxUploadBytes, files: 4, fields: 20, fieldSize: 64 * 1024, parts: 30 },
  });

  app.post('/group1/upload', async (request, reply) => {
    const token = bearerToken(request);
    if (!token) return plain(reply, 401, codeMessages[Code.NO_TOKEN]);
    const account = await app.stores.accounts.bySessionToken(token);
    if (!account) return plain(reply, 401, codeMessages[Code.TOKEN_INVALID]);
    if (account.disabled) return plain(reply, 403, codeMessages[Code.DISABLED]);
    if (!request.isMultipart()) return plain(reply, 400, '请以表单上传文件');
    if (!quota.enter(account.id)) return plain(reply, 429, UPLOAD_BUSY);
    try {
      return await receive(request, reply, account.id);
    } finally {
      quota.leave(account.id);
    }
  });

  async function receive(request: FastifyRequest, reply: FastifyReply, userId: number) {
    const left = await quota.begin(userId);
    if (typeof left === 'string') return plain(reply, 429, left);
    const fileSize = Math.min(config.maxUploadBytes, left);
    let stored: string | null = null;
    let size = 0;
    try {
      for await (const part of request.parts({ limits: { fileSize } })) {
        if (part.type !== 'file') continue;
        if (part.fieldname !== 'file' || stored !== null) {
          part.file.resume();
          continue;
        }
        // Kept apart from the stored files until it is checked; a cut-off one is dropped there.
        const received = await files.receive(part.file);
        const found = sniff(await received.head(SNIFF_BYTES));
        if (!found) {
          await received.drop();
          // Drain the rest of the form before answering, so the client reads the reply.
          stored = '';
          continue;
        }
        size = received.size;
        const name = `${randomBytes(16).toString('hex')}.${found.ext}`;
        await received.keep(name);
        stored = name;
      }
    } catch (err) {
      if (stored) await files.remove(stored);
      const code = (err as { code?: string }).code;
      if (code === 'FST_REQ_FILE_TOO_LARGE') {
        return fileSize < config.maxUploadBytes ? plain(reply, 429, UPLOAD_DAY_FULL) : plain(reply, 413, '文件过大');
      }
      if (code === 'FST_PARTS_LIMIT' || code === 'FST_FILES_LIMIT' || code === 'FST_FIELDS_LIMIT') {
        return plain(reply, 413, '表单内容过多');
      }
      request.log.warn({ err: (err as Error).message }, 'upload failed');
      return plain(reply, 400, '上传失败');
    }
    if (stored === null) return plain(reply, 400, '没有收到文件');
    if (stored === '') return plain(reply, 415, '只能上传图片、音频或视频');
    if (!(await quota.record(stored, userId, size))) {
      await files.remove(stored);
      return plain(reply, 429, UPLOAD_DAY_FULL);
    }
    return plain(reply, 200, `${app.publicUrlFor(request).replace(/\/+$/, '')}/group1/${stored}`);
  }

  const variants = new PictureVariants(files);

  // `?w=` asks for a picture's copy in one of the fixed widths (the client's frames); other
  // files, and pictures no copy can be made of, are served as they are.
  app.get<{ Params: { name: string }; Querystring: { w?: unknown } }>('/group1/:name', async (request, reply) => {
    const { name } = request.params;
    if (!STORED_NAME.test(name)) return plain(reply, 404, '文件不存在');
    const width = variantWidth(request.query.w);
    if (width === null) return plain(reply, 400, '不支持的图片宽度');
    const stat = await files.stat(name);
    if (!stat) return plain(reply, 404, '文件不存在');
    const ext = name.slice(name.indexOf('.') + 1);
    if (width !== undefined && hasVariants(ext)) {
      const got = await variants.get(name, stat.size, width);
      if (got.kind === 'copy') {
        const copy = await files.stat(got.name);
        if (copy) return serve(request, reply, got.name, VARIANT_TYPE, copy, true);
      }
      // The original stands in; only until the copy is made when that is all that is missing.
      return serve(request, reply, name, KINDS[ext], stat, got.kind !== 'busy');
    }
    return serve(request, reply, name, KINDS[ext], stat, true);
  });

  function serve(
    request: FastifyRequest,
    reply: FastifyReply,
    name: string,
    type: string,
    stat: StoredFile,
    lasting: boolean,
  ) {
    reply
      .header('Content-Type', type)
      .header('Accept-Ranges', 'bytes')
      .header('Cross-Origin-Resource-Policy', 'cross-origin')
      .header('X-Content-Type-Options', 'nosniff')
      // A stored name never gets other content.
      .header('Cache-Control', lasting ? 'public, max-age=31536000, immutable' : 'no-store')
      .header('Last-Modified', stat.modified.toUTCString());
    const range = parseRange(request.headers.range, stat.size);
    if (range === 'bad') {
      return reply.code(416).header('Content-Range', `bytes */${stat.size}`).send();
    }
    if (range === null) {
      reply.header('Content-Length', stat.size);
      // With its end known the stream finishes with the last byte, not one read later.
      return reply.send(stat.size === 0 ? '' : files.read(name, 0, stat.size - 1));
    }
    return reply
      .code(206)
      .header('Content-Range', `bytes ${range.start}-${range.end}/${stat.size}`)
      .header('Content-Length', range.end - range.start + 1)
      .send(files.read(name, range.start, range.end));
  }
}
