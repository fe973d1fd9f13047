// File upload against the real file store.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { installNodePlatform } from '../../test/nodePlatform';
import { signUp, startServer, type TestServer } from '../../test/server';
import { storage } from '@/platform/storage';
import { UploadFailed, uploadFile, uploadUrl } from './upload';

// A 1×1 PNG.
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64');

/**
 * Both are filled once and shared by the tests, as is the token in storage, so a test that changes
 * the token has to put it back.
 */
let srv: TestServer;
let dir: string;

beforeAll(async () => {
  srv = await startServer();
  installNodePlatform({ baseUrl: srv.baseUrl });
  dir = mkdtempSync(path.join(tmpdir(), 'corvane-upload-'));
  writeFileSync(path.join(dir, 'dot.png'), PNG);
  // A file the store refuses by its kind, for the 415 case below.
  writeFileSync(path.join(dir, 'notes.txt'), 'not a picture');
  // Stored with its scheme word, because the upload sends the stored value unchanged as the
  // `Authorization` header.
  storage.set('accesstoken', 'GOJWT ' + (await signUp(srv)).token);
});

afterAll(async () => {
  await srv?.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('uploadFile', () => {
  it('posts to group1/upload at the service root, outside /v1', () => {
    expect(uploadUrl()).toBe(srv.root + 'group1/upload');
  });

  it.each([
    ['without extra fields', undefined],
    ['with extra fields', { user: 'test' }],
  ])('yields the reply body unchanged as the file address (%s)', async (_name, formData) => {
    const address = await uploadFile(path.join(dir, 'dot.png'), formData);
    expect(address.startsWith(srv.root + 'group1/')).toBe(true);
    // Fetching the address and comparing bytes shows that the reply body is usable as it stands
    // and leads to the same file.
    const res = await fetch(address);
    expect(res.status).toBe(200);
    expect(Buffer.from(await res.arrayBuffer()).equals(PNG)).toBe(true);
  });

  it('reports its progress from 0 to 1, done when the address is known', async () => {
    const seen: number[] = [];
    await uploadFile(path.join(dir, 'dot.png'), undefined, (f) => seen.push(f));
    expect(seen[0]).toBe(0);
    expect(seen.at(-1)).toBe(1);
    // The first value has no predecessor, hence `i === 0`; after it a value may repeat but not
    // fall.
    expect(seen.every((f, i) => f >= 0 && f <= 1 && (i === 0 || f >= seen[i - 1]))).toBe(true);
  });

  it('fails with the status when the store refuses the file', async () => {
    // The catch turns the rejection into a value. Had the upload succeeded, `err` would be the
    // address string and the class check would fail.
    const err = await uploadFile(path.join(dir, 'notes.txt')).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(UploadFailed);
    expect((err as UploadFailed).statusCode).toBe(415);
  });

  it('sends the session token: signed out, the store refuses the file', async () => {
    const token = storage.get('accesstoken');
    storage.remove('accesstoken');
    try {
      const err = await uploadFile(path.join(dir, 'dot.png')).catch((e: unknown) => e);
      expect((err as UploadFailed).statusCode).toBe(401);
    } finally {
      // Restored even when an expectation fails, since the upload reads the token from storage
      // every time.
      storage.set('accesstoken', token);
    }
  });

  it('fails with the platform error for a file that does not exist', async () => {
    // The platform's own error is passed on as it is, not wrapped in `UploadFailed`, because there
    // was no reply to take a status from.
    await expect(uploadFile(path.join(dir, 'missing.png'))).rejects.toThrow(/uploadFile:fail/);
  });
});
