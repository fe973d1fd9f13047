import fs from 'node:fs';
import path from 'node:path';
import { PassThrough } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signUp, startServer, type TestServer } from './helpers.js';

// Real file headers followed by filler, enough for the content check.
const filler = Buffer.alloc(200, 7);
const bytes = (...parts: (string | number[])[]) =>
  Buffer.concat([...parts.map((p) => (typeof p === 'string' ? Buffer.from(p, 'latin1') : Buffer.from(p))), filler]);
const ftyp = (brand: string) => bytes([0, 0, 0, 0x18], 'ftyp', brand, [0, 0, 0, 0]);

const MEDIA: [string, Buffer, string, string][] = [
  ['jpeg', bytes([0xff, 0xd8, 0xff, 0xe0]), 'jpg', 'image/jpeg'],
  ['png', bytes([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), 'png', 'image/png'],
  ['gif', bytes('GIF89a'), 'gif', 'image/gif'],
  ['webp', bytes('RIFF', [1, 2, 3, 4], 'WEBPVP8 '), 'webp', 'image/webp'],
  ['bmp', bytes('BM', [0x36, 0, 0, 0], [0, 0, 0, 0], [0x36, 0, 0, 0], [40, 0, 0, 0]), 'bmp', 'image/bmp'],
  ['mp4', ftyp('isom'), 'mp4', 'video/mp4'],
  ['mov', ftyp('qt  '), 'mov', 'video/quicktime'],
  ['3gp', ftyp('3gp4'), '3gp', 'video/3gpp'],
  ['m4a', ftyp('M4A '), 'm4a', 'audio/mp4'],
  ['webm (recorder output)', bytes([0x1a, 0x45, 0xdf, 0xa3, 0x9f, 0x42, 0x86, 0x81, 0x01, 0x42, 0x82, 0x84], 'webm'), 'webm', 'video/webm'],
  ['mkv', bytes([0x1a, 0x45, 0xdf, 0xa3, 0xa3, 0x42, 0x82, 0x88], 'matroska'), 'mkv', 'video/x-matroska'],
  ['ogg', bytes('OggS', [0, 2]), 'ogg', 'audio/ogg'],
  ['mp3 with tag', bytes('ID3', [4, 0]), 'mp3', 'audio/mpeg'],
  ['mp3 frame', bytes([0xff, 0xfb, 0x90, 0x64]), 'mp3', 'audio/mpeg'],
  ['wav', bytes('RIFF', [1, 2, 3, 4], 'WAVEfmt '), 'wav', 'audio/wav'],
  ['aac', bytes([0xff, 0xf1, 0x50, 0x80]), 'aac', 'audio/aac'],
  ['amr', bytes('#!AMR\n'), 'amr', 'audio/amr'],
];

const REFUSED: [string, Buffer][] = [
  ['text named like a picture', Buffer.from('just some text, not a picture at all')],
  ['html', Buffer.from('<!doctype html><script>alert(1)</script>')],
  ['svg', Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" onload="alert(1)"/>')],
  ['still picture in an ISO box', ftyp('heic')],
  ['zip', bytes('PK', [3, 4])],
  ['empty', Buffer.alloc(0)],
];

let srv: TestServer;
let root: string;
let dataDir: string;
/** Files being received, in the folders of every process. */
const receiving = () => {
  const incoming = path.join(dataDir, 'uploads', '.incoming');
  return fs.readdirSync(incoming).flatMap((dir) => fs.readdirSync(path.join(incoming, dir)));
};
let auth: { Authorization: string };

async function upload(content: Buffer, filename = 'a.jpg', extra: Record<string, string> = {}) {
  const form = new FormData();
  for (const [k, v] of Object.entries(extra)) form.append(k, v);
  form.append('file', new Blob([content]), filename);
  const res = await fetch(`${root}group1/upload`, { method: 'POST', body: form, headers: auth });
  return { status: res.status, body: await res.text() };
}

beforeAll(async () => {
  // Every upload here comes from one account: its allowance per minute is tested elsewhere.
  srv = await startServer({ maxUploadBytes: 64 * 1024, uploadsPerMinute: 10_000 });
  root = srv.root;
  dataDir = srv.dataDir;
  auth = { Authorization: `GOJWT ${(await signUp(srv)).token}` };
});

afterAll(async () => {
  await srv.close();
});

describe('upload: recognised by content', () => {
  it.each(MEDIA)('%s is stored and served back unchanged', async (_label, content, ext, type) => {
    const res = await upload(content, 'whatever.txt');
    expect(res.status).toBe(200);
    expect(res.body).toMatch(new RegExp(`^${root}group1/[0-9a-f]{32}\\.${ext}$`));
    const got = await fetch(res.body);
    expect(got.status).toBe(200);
    expect(got.headers.get('content-type')).toBe(type);
    expect(got.headers.get('cross-origin-resource-policy')).toBe('cross-origin');
    expect(Buffer.from(await got.arrayBuffer()).equals(content)).toBe(true);
  });

  it.each(REFUSED)('%s is refused with 415 and nothing is kept', async (_label, content) => {
    const before = fs.readdirSync(path.join(dataDir, 'uploads')).length;
    const res = await upload(content, 'photo.jpg');
    expect(res.status).toBe(415);
    expect(res.body).toBe('只能上传图片、音频或视频');
    expect(fs.readdirSync(path.join(dataDir, 'uploads')).length).toBe(before);
    expect(receiving()).toEqual([]);
  });

  it('accepts extra form fields beside the file', async () => {
    const res = await upload(MEDIA[0][1], 'a.jpg', { user: 'test' });
    expect(res.status).toBe(200);
    expect(res.body).toMatch(/\.jpg$/);
  });

  it('answers 400 when the form has no field "file"', async () => {
    const form = new FormData();
    form.append('picture', new Blob([MEDIA[0][1]]), 'a.jpg');
    const res = await fetch(`${root}group1/upload`, { method: 'POST', body: form, headers: auth });
    expect(res.status).toBe(400);
    const notForm = await fetch(`${root}group1/upload`, { method: 'POST', body: 'x', headers: auth });
    expect(notForm.status).toBe(400);
  });
});

describe('upload: limits and names', () => {
  it('refuses a file over the size limit with 413 and keeps no part of it', async () => {
    const big = Buffer.concat([MEDIA[0][1], Buffer.alloc(64 * 1024)]);
    const res = await upload(big);
    expect(res.status).toBe(413);
    expect(receiving()).toEqual([]);
  });

  it('never uses the client file name', async () => {
    const res = await upload(MEDIA[1][1], '../../../escaped.png');
    expect(res.status).toBe(200);
    expect(res.body).not.toContain('escaped');
    expect(fs.existsSync(path.join(dataDir, 'escaped.png'))).toBe(false);
    expect(fs.existsSync(path.join(path.dirname(dataDir), 'escaped.png'))).toBe(false);
  });

  it.each([
    'group1/..%2F..%2Fetc%2Fpasswd',
    'group1/%2e%2e%2fsecret.txt',
    'group1/..%5Csecret.txt',
    'group1/.incoming',
    'group1/00000000000000000000000000000000.jpg',
    'group1/upload',
  ])('GET %s is not served', async (p) => {
    fs.writeFileSync(path.join(dataDir, 'secret.txt'), 'secret');
    const res = await fetch(root + p);
    expect(res.status).toBe(404);
    expect(await res.text()).not.toContain('secret');
  });
});

describe('upload: byte ranges', () => {
  let url: string;
  const content = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.from(Array.from({ length: 96 }, (_, i) => i))]);

  beforeAll(async () => {
    url = (await upload(content)).body;
  });

  it.each([
    ['bytes=0-9', 0, 9],
    ['bytes=10-', 10, 99],
    ['bytes=-5', 95, 99],
    ['bytes=90-500', 90, 99],
  ])('%s answers 206 with that part', async (range, start, end) => {
    const res = await fetch(url, { headers: { Range: range } });
    expect(res.status).toBe(206);
    expect(res.headers.get('content-range')).toBe(`bytes ${start}-${end}/100`);
    expect(res.headers.get('accept-ranges')).toBe('bytes');
    expect(Buffer.from(await res.arrayBuffer()).equals(content.subarray(start, end + 1))).toBe(true);
  });

  it.each(['bytes=100-', 'bytes=50-10', 'bytes=-0', 'bytes=x-y'])('%s answers 416', async (range) => {
    const res = await fetch(url, { headers: { Range: range } });
    expect(res.status).toBe(416);
    expect(res.headers.get('content-range')).toBe('bytes */100');
  });

  it('answers HEAD with the size and no body', async () => {
    const res = await fetch(url, { method: 'HEAD' });
    expect(res.status).toBe(200);
    expect(res.headers.get('content-length')).toBe('100');
    expect(res.headers.get('accept-ranges')).toBe('bytes');
    expect(await res.text()).toBe('');
  });

  it('serves the whole file for several ranges at once', async () => {
    const res = await fetch(url, { headers: { Range: 'bytes=0-1,5-6' } });
    expect(res.status).toBe(200);
    expect((await res.arrayBuffer()).byteLength).toBe(100);
  });
});

describe('upload: two service processes on one folder', () => {
  it('a second one starting leaves the files the first is receiving alone', async () => {
    const source = new PassThrough();
    const receiving = srv.app.files.receive(source);
    source.write(MEDIA[0][1]);
    const second = await startServer({ dataDir });
    try {
      source.end();
      const file = await receiving;
      await file.keep('0123456789abcdef0123456789abcdef.png');
      expect(await second.app.files.stat('0123456789abcdef0123456789abcdef.png')).toMatchObject({
        size: MEDIA[0][1].length,
      });
    } finally {
      await second.close();
    }
  });
});
