/*
 * Runs the upload service over real HTTP and checks what it stores, refuses and serves back. One
 * server and one signed-up account are set up before the tests, and the suites share them through
 * module variables. The upload helper posts a form and returns the status and the answer text,
 * which on success is the file's address; later requests are built on that address. Several checks
 * also read the upload folder on disk, to see that refused files leave nothing and that resized
 * copies are stored once. The picture suite depends on the order of its tests, as its first one
 * expects no earlier copies.
 */
import fs from 'node:fs';
import path from 'node:path';
import { PassThrough } from 'node:stream';
import zlib from 'node:zlib';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { VARIANT_WIDTHS } from '../src/pictureVariants.js';
import { signUp, startServer, type TestServer } from './helpers.js';

// Real file headers followed by filler, enough for the content check.
const filler = Buffer.alloc(200, 7);
/**
 * Strings are turned into bytes as latin1, one byte per character, so text and number parts can be
 * mixed in one header. The filler always follows: bytes('GIF89a') is 6 + 200 = 206 bytes long.
 */
const bytes = (...parts: (string | number[])[]) =>
  Buffer.concat([...parts.map((p) => (typeof p === 'string' ? Buffer.from(p, 'latin1') : Buffer.from(p))), filler]);
/**
 * The box length 0x18 is 24, but only 16 bytes are written here (length, type, brand, version);
 * the first 8 bytes of filler complete the box. A brand has to be four characters, hence the
 * trailing spaces in 'qt  ' and 'M4A '.
 */
const ftyp = (brand: string) => bytes([0, 0, 0, 0x18], 'ftyp', brand, [0, 0, 0, 0]);

/**
 * Label, content, expected extension, expected content type. Later tests pick rows by position (0
 * JPEG, 1 PNG, 4 BMP, 5 MP4), so add new rows at the end.
 */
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

/**
 * These are sent under the name photo.jpg, so only the content can give them away. The 'heic' row
 * has the same box layout as the accepted MP4 and differs from it in the brand alone.
 */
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
  // Extra fields go in before the file, so the service meets them first when it reads the body in
  // order.
  for (const [k, v] of Object.entries(extra)) form.append(k, v);
  form.append('file', new Blob([content]), filename);
  // No content type is set by hand: fetch writes the multipart header itself, with the boundary it
  // chose for the form.
  const res = await fetch(`${root}group1/upload`, { method: 'POST', body: form, headers: auth });
  return { status: res.status, body: await res.text() };
}

beforeAll(async () => {
  // Every upload here comes from one account: its allowance per minute is tested elsewhere.
  srv = await startServer({ maxUploadBytes: 64 * 1024, uploadsPerMinute: 10_000 });
  root = srv.root;
  dataDir = srv.dataDir;
  // Signing up needs the running server, so this comes last. Suites with a beforeAll of their own
  // can upload there because this outer one has finished by then.
  auth = { Authorization: `GOJWT ${(await signUp(srv)).token}` };
});

afterAll(async () => {
  await srv.close();
});

describe('upload: recognised by content', () => {
  it.each(MEDIA)('%s is stored and served back unchanged', async (_label, content, ext, type) => {
    const res = await upload(content, 'whatever.txt');
    expect(res.status).toBe(200);
    // The upload was named whatever.txt, so an extension such as .jpg here can only come from the
    // content.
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
    // A plain string body is sent as text, not as a form, which is a different way to lack the
    // field.
    const notForm = await fetch(`${root}group1/upload`, { method: 'POST', body: 'x', headers: auth });
    expect(notForm.status).toBe(400);
  });
});

describe('upload: limits and names', () => {
  it('refuses a file over the size limit with 413 and keeps no part of it', async () => {
    // 204 bytes of JPEG plus 65536 make 65740, just over the 65536 allowed. The start is a valid
    // picture header, so the size is the reason for refusal, not the kind.
    const big = Buffer.concat([MEDIA[0][1], Buffer.alloc(64 * 1024)]);
    const res = await upload(big);
    expect(res.status).toBe(413);
    expect(receiving()).toEqual([]);
  });

  it('never uses the client file name', async () => {
    const res = await upload(MEDIA[1][1], '../../../escaped.png');
    expect(res.status).toBe(200);
    expect(res.body).not.toContain('escaped');
    // Three steps up from a folder inside uploads/.incoming lead to the data folder, and from
    // .incoming itself to its parent; both places are checked.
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
    // Puts a real file one level above the uploads folder, so that a path that climbs out would
    // find something. The slashes in the paths are encoded because fetch would otherwise resolve
    // the dots before sending.
    fs.writeFileSync(path.join(dataDir, 'secret.txt'), 'secret');
    const res = await fetch(root + p);
    expect(res.status).toBe(404);
    expect(await res.text()).not.toContain('secret');
  });
});

describe('upload: byte ranges', () => {
  let url: string;
  // 4 header bytes and 96 counting ones make exactly 100. From offset 4 on, the byte at offset n
  // is n - 4, so a part that is shifted by one never compares equal.
  const content = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.from(Array.from({ length: 96 }, (_, i) => i))]);

  beforeAll(async () => {
    url = (await upload(content)).body;
  });

  // Range ends are inclusive. 'bytes=-5' means the last five bytes, 95 to 99, and an end past the
  // file is cut to 99.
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
    // subarray leaves out its end, hence the + 1: 0-9 gives ten bytes.
    expect(Buffer.from(await res.arrayBuffer()).equals(content.subarray(start, end + 1))).toBe(true);
  });

  // In turn: a start just past the last byte (99), an end before the start, a suffix of zero
  // bytes, and no numbers at all.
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
    // Not awaited: the stream is still open, so this file stays half received while the second
    // service starts on the same folder. The local name hides the helper above.
    const receiving = srv.app.files.receive(source);
    source.write(MEDIA[0][1]);
    const second = await startServer({ dataDir });
    try {
      source.end();
      const file = await receiving;
      await file.keep('0123456789abcdef0123456789abcdef.png');
      // Asking the second service shows that a file kept by the first is visible to both through
      // the shared folder.
      expect(await second.app.files.stat('0123456789abcdef0123456789abcdef.png')).toMatchObject({
        size: MEDIA[0][1].length,
      });
    } finally {
      await second.close();
    }
  });
});

describe('upload: copies of pictures in the widths of their frames', () => {
  // A photo-like picture: a gradient with shapes, smaller than the test service's upload limit.
  const photo = (width: number, height: number) => {
    const raw = Buffer.alloc(width * height * 3);
    for (let y = 0; y < height; y += 1)
      for (let x = 0; x < width; x += 1) {
        // Pixels lie row by row with three bytes each: at width 1000, x = 2 and y = 1 start at
        // (1000 + 2) * 3 = 3006. Fractions are cut off when stored in the buffer, so 127.5 becomes
        // 127.
        const i = (y * width + x) * 3;
        raw[i] = (x * 255) / width;
        raw[i + 1] = (y * 255) / height;
        raw[i + 2] = ((x + y) % 64) * 4;
      }
    return sharp(raw, { raw: { width, height, channels: 3 } }).jpeg({ quality: 80 }).toBuffer();
  };
  const copiesOf = (url: string) => {
    const hex = url.slice(url.lastIndexOf('/') + 1, url.lastIndexOf('.'));
    // The underscore keeps the original out, as its name has a dot after the hex part.
    return fs.readdirSync(path.join(dataDir, 'uploads')).filter((f) => f.startsWith(`${hex}_`));
  };
  let original: Buffer;
  let url: string;

  beforeAll(async () => {
    original = await photo(1000, 750);
    url = (await upload(original)).body;
  });

  it('serves a smaller WebP copy in the asked width, kept and served again from the store', async () => {
    const first = await fetch(`${url}?w=320`);
    expect(first.status).toBe(200);
    expect(first.headers.get('content-type')).toBe('image/webp');
    expect(first.headers.get('cache-control')).toContain('immutable');
    const bytes = Buffer.from(await first.arrayBuffer());
    expect(bytes.length).toBeLessThan(original.length / 4);
    expect(await sharp(bytes).metadata()).toMatchObject({ format: 'webp', width: 320, height: 240 });
    // Expects exactly one copy, so this test must run before the one that requests all widths of
    // the same picture.
    expect(copiesOf(url)).toEqual([`${url.slice(url.lastIndexOf('/') + 1, url.lastIndexOf('.'))}_w320.webp`]);
    const again = Buffer.from(await (await fetch(`${url}?w=320`)).arrayBuffer());
    expect(again.equals(bytes)).toBe(true);
    // The original stays what was uploaded.
    expect(Buffer.from(await (await fetch(url)).arrayBuffer()).equals(original)).toBe(true);
  });

  it('makes at most one copy per width, however often and however many at once', async () => {
    // Each width is asked for three times in parallel, so requests for the same missing copy
    // overlap.
    const widths = [...VARIANT_WIDTHS, ...VARIANT_WIDTHS, ...VARIANT_WIDTHS];
    const answers = await Promise.all(widths.map((w) => fetch(`${url}?w=${w}`).then(async (r) => [r.status, (await r.arrayBuffer()).byteLength])));
    expect(answers.every(([status]) => status === 200)).toBe(true);
    expect(copiesOf(url)).toHaveLength(VARIANT_WIDTHS.length);
    // Never larger than the original: 1280 is wider than the picture, which is not enlarged.
    const widest = await sharp(Buffer.from(await (await fetch(`${url}?w=1280`)).arrayBuffer())).metadata();
    expect(widest.width).toBe(1000);
  });

  // '320.0' and '0320' equal 320 as numbers and would pass a numeric comparison; the text itself
  // has to match an offered width.
  it.each(['100', '321', '320.0', '0320', '-320', '', 'abc', '99999999999', '1e3'])('refuses the width %j with 400', async (w) => {
    const before = copiesOf(url).length;
    const res = await fetch(`${url}?w=${w}`);
    expect(res.status).toBe(400);
    expect(await res.text()).toBe('不支持的图片宽度');
    expect(copiesOf(url).length).toBe(before);
  });

  it('refuses a width given twice', async () => {
    expect((await fetch(`${url}?w=160&w=320`)).status).toBe(400);
  });

  it('cannot be asked for a copy by its stored name', async () => {
    // Makes sure that a copy exists even when this test runs alone.
    await fetch(`${url}?w=160`);
    const [copy] = copiesOf(url);
    expect((await fetch(`${root}group1/${copy}`)).status).toBe(404);
  });

  // A PNG that claims 20000 x 20000 pixels: decoding it would take gigabytes.
  const huge = () => {
    // A PNG chunk is the data length, the type, the data and a checksum; the length counts the
    // data only, while the checksum covers type and data.
    const chunk = (type: string, data: Buffer) => {
      const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
      const len = Buffer.alloc(4);
      len.writeUInt32BE(data.length);
      const crc = Buffer.alloc(4);
      crc.writeUInt32BE(zlib.crc32(body));
      return Buffer.concat([len, body, crc]);
    };
    const ihdr = Buffer.alloc(13);
    ihdr.writeUInt32BE(20000, 0);
    ihdr.writeUInt32BE(20000, 4);
    ihdr.set([8, 0, 0, 0, 0], 8);
    // One million zero bytes are far fewer than the 20000 rows need, and they compress to a small
    // fraction of the upload limit, so the file is accepted as an upload.
    const idat = zlib.deflateSync(Buffer.alloc(20000 * 50));
    return Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), chunk('IHDR', ihdr), chunk('IDAT', idat), chunk('IEND', Buffer.alloc(0))]);
  };

  it.each([
    ['a broken JPEG', () => MEDIA[0][1], 'image/jpeg'],
    ['a PNG too large to decode', huge, 'image/png'],
    ['a BMP (no copies of that kind)', () => MEDIA[4][1], 'image/bmp'],
    ['a video', () => MEDIA[5][1], 'video/mp4'],
  ])('serves %s as it is, and makes no copy', async (_label, content, type) => {
    const bytes = content();
    const stored = (await upload(bytes)).body;
    // Asked twice, so that a first failed attempt must not change the second answer.
    for (let i = 0; i < 2; i += 1) {
      const res = await fetch(`${stored}?w=320`);
      expect(res.status).toBe(200);
      expect(res.headers.get('content-type')).toBe(type);
      expect(Buffer.from(await res.arrayBuffer()).equals(bytes)).toBe(true);
    }
    expect(copiesOf(stored)).toEqual([]);
  });
});
