/*
 * Builds a small client folder in the temp directory, runs precompressDir over it, then checks
 * which copies were written and that they unpack to the source text.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterEach, describe, expect, it } from 'vitest';
import { precompressDir } from '../build/precompress';

let dir = '';
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('precompressing the built client', () => {
  it('writes brotli and gzip copies of larger text files only, each unpacking to the file', async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-precompress-'));
    fs.mkdirSync(path.join(dir, 'assets'));
    // About 6,800 bytes of repetitive text; the Chinese characters also make the round trip check
    // multi-byte UTF-8.
    const js = 'export const greeting = "你好";\n'.repeat(200);
    fs.writeFileSync(path.join(dir, 'assets', 'index-abc.js'), js);
    fs.writeFileSync(path.join(dir, 'index.html'), '<!doctype html><title>x</title>');
    // Random bytes do not shrink: no copy is worth writing.
    fs.writeFileSync(
      path.join(dir, 'assets', 'noise-abc.wasm'),
      Buffer.from(Array.from({ length: 4096 }, () => Math.floor(Math.random() * 256))),
    );
    // Zeros would shrink to almost nothing, so a missing copy here comes from the file's type, not
    // from poor compression.
    fs.writeFileSync(path.join(dir, 'assets', 'photo-abc.png'), Buffer.alloc(8192));

    const written = (await precompressDir(dir)).map((f) => path.relative(dir, f));

    // The exact list also proves the HTML, wasm and png got no copies, and fixes the order, brotli
    // before gzip.
    expect(written).toEqual(['assets/index-abc.js.br', 'assets/index-abc.js.gz']);
    const br = fs.readFileSync(path.join(dir, 'assets', 'index-abc.js.br'));
    const gz = fs.readFileSync(path.join(dir, 'assets', 'index-abc.js.gz'));
    expect(zlib.brotliDecompressSync(br).toString()).toBe(js);
    expect(zlib.gunzipSync(gz).toString()).toBe(js);
    expect(br.length).toBeLessThan(gz.length);
  });
});
