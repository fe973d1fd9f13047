// Pictures uploaded as they are chosen, against the real file store.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { installNodePlatform, type NodePlatform } from '../../test/nodePlatform';
import { signUp, startServer, type TestServer } from '../../test/server';
import { storage } from '@/platform/storage';
import { UPLOAD_FAILED_TEXT, usePictureUploads } from './pictureUploads';

/**
 * Real picture bytes, since the uploads go to a running server that decides by itself what it
 * accepts.
 */
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
);

let srv: TestServer;
let platform: NodePlatform;
let dir: string;

beforeAll(async () => {
  srv = await startServer();
  // The platform needs the address of the running server, so the server starts first; the sign-up
  // below needs it too.
  platform = installNodePlatform({ baseUrl: srv.baseUrl });
  dir = mkdtempSync(path.join(tmpdir(), 'corvane-pictures-'));
  writeFileSync(path.join(dir, 'a.png'), PNG);
  writeFileSync(path.join(dir, 'b.png'), PNG);
  writeFileSync(path.join(dir, 'notes.txt'), 'not a picture');
  // The file store takes uploads from signed-in accounts only.
  storage.set('accesstoken', 'GOJWT ' + (await signUp(srv)).token);
});

afterAll(async () => {
  // `srv` stays undefined when the server fails to start, hence the optional call.
  await srv?.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('usePictureUploads', () => {
  it('waits for every upload under way, keeps each stored picture and tells about a refused one', async () => {
    const uploads = usePictureUploads();
    uploads.add(['a.png', 'notes.txt', 'b.png'].map((f) => path.join(dir, f)));
    // Read with no await after `add`, so all three uploads must be counted at once, before any
    // answer can arrive.
    expect(uploads.running.value).toBe(3);
    await uploads.settled();
    expect(uploads.running.value).toBe(0);
    // Three files minus the refused one; the order of the two addresses is not checked.
    expect(uploads.pictures.value).toHaveLength(2);
    for (const address of uploads.pictures.value) expect(address.startsWith(srv.root + 'group1/')).toBe(true);
    // The refused file's error page never becomes a picture address.
    expect(platform.toasts()).toContain(UPLOAD_FAILED_TEXT);
  });

  it('also waits for uploads started while it was waiting', async () => {
    const uploads = usePictureUploads();
    uploads.add([path.join(dir, 'a.png')]);
    // The promise is taken while only a.png is under way. If `settled` waited just for the uploads
    // it saw at the call, `done` could resolve before b.png was stored and the list would hold one
    // picture.
    const done = uploads.settled();
    uploads.add([path.join(dir, 'b.png')]);
    await done;
    expect(uploads.pictures.value).toHaveLength(2);
  });
});
