/*
 * Starts one service on a temporary folder holding a small built client and checks it from
 * outside: complaints, settings, favourites, brand records, static files, compression, uploads and
 * preflight replies. JSON calls go through the api helper, while rawGet is used where the exact
 * request headers or the undecoded body matter. Tests that need an account sign up their own,
 * which keeps them mostly independent. The complaints table and the brand record are shared by the
 * whole suite, so a test that changes the record has to put it back.
 */
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runDomsetCli } from '../src/domsetCli.js';
import { api, dbRows, makeFriends, openSocket, signUp, startServer, type TestServer } from './helpers.js';

let srv: TestServer;
let dist: string;
/**
 * Each line is 23 bytes in UTF-8, the two Chinese characters taking 3 each, so the file has 6900
 * bytes. The non-ASCII text also shows up any damage to the encoding on the way.
 */
const BIG_JS = 'console.log("你好");\n'.repeat(300);

/**
 * The body holds the bytes as sent, still compressed if content-encoding says so; unpack turns
 * them into text.
 */
interface RawReply {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

/** A GET that sends exactly the headers given and keeps the body as it came (fetch would unpack it). */
function rawGet(url: string, headers: Record<string, string> = {}): Promise<RawReply> {
  // Resolves for any HTTP status, 404 included, and only once the whole body is in. Failures of
  // the connection and of the response stream both reject, so a broken transfer fails the test
  // instead of leaving it waiting.
  return new Promise((resolve, reject) => {
    http
      .get(url, { headers }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
        );
        res.on('error', reject);
      })
      .on('error', reject);
  });
}

/**
 * Decodes by what the reply declares, not by what was asked for. A plain body labelled br or gzip
 * makes zlib throw, so a wrong label cannot pass unnoticed; any other label is read as plain text.
 */
const unpack = (r: RawReply): string => {
  const enc = r.headers['content-encoding'];
  if (enc === 'br') return zlib.brotliDecompressSync(r.body).toString();
  if (enc === 'gzip') return zlib.gunzipSync(r.body).toString();
  return r.body.toString();
};
beforeAll(async () => {
  dist = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-dist-'));
  fs.writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>Corvane</title>');
  fs.mkdirSync(path.join(dist, 'assets'));
  fs.writeFileSync(path.join(dist, 'assets', 'app.js'), 'console.log(1)');
  // A larger file as the build leaves it: with its brotli and gzip copies.
  fs.writeFileSync(path.join(dist, 'assets', 'big-abc123.js'), BIG_JS);
  // Both copies are made from the same text as the plain file, so whichever one is served must
  // unpack to BIG_JS.
  fs.writeFileSync(path.join(dist, 'assets', 'big-abc123.js.br'), zlib.brotliCompressSync(BIG_JS));
  fs.writeFileSync(path.join(dist, 'assets', 'big-abc123.js.gz'), zlib.gzipSync(BIG_JS));
  srv = await startServer({ appDist: dist, corsOrigin: 'http://localhost:5173' });
});
afterAll(async () => {
  await srv?.close();
  fs.rmSync(dist, { recursive: true, force: true });
});

describe('complaints', () => {
  it('lists the seeded reasons and takes a complaint; refuses one without evidence or text', async () => {
    const u = await signUp(srv);
    const target = await signUp(srv);
    await makeFriends(srv, u, target);
    const types = await api<{ id: number; name: string }[]>(srv, u.token, 'GET', '/auth/complaintype');
    expect(types.data.length).toBeGreaterThan(3);
    const t = types.data[0];
    // The request key is target_mpbile, while the stored column read below is target_mobile; the
    // test ties the two together. The refused requests further down each change a single field of
    // this body, so each refusal has one cause.
    const body = {
      type: t.id,
      type_text: t.name,
      desc: '骚扰',
      img: ['http://127.0.0.1/group1/e.jpg'],
      target_mpbile: target.mobile,
    };
    expect((await api(srv, u.token, 'POST', '/auth/complaint', body)).code).toBe(20000);
    expect((await api(srv, u.token, 'POST', '/auth/complaint', { ...body, img: [] })).msg).toBe(
      '请上传图片证据',
    );
    // A single space counts as no text.
    expect((await api(srv, u.token, 'POST', '/auth/complaint', { ...body, desc: ' ' })).msg).toBe(
      '请填写投诉内容',
    );
    expect((await api(srv, u.token, 'POST', '/auth/complaint', { ...body, type: 999 })).code).toBe(40001);
    // The query has no filter, so finding exactly one row also proves that the three refused
    // complaints stored nothing. Another test filing a complaint earlier in this suite would break
    // it. The image list is kept as JSON text in one column.
    const rows = await dbRows(srv, 'SELECT type_text, target_mobile, imgs FROM complaints');
    expect(rows).toEqual([
      { type_text: t.name, target_mobile: target.mobile, imgs: JSON.stringify(body.img) },
    ]);
  });
});

describe('privacy settings', () => {
  it('answers the eight keys with defaults and sets the value sent in query and body', async () => {
    const u = await signUp(srv);
    // Reads the settings afresh on each call, so the checks see what was stored and not what the
    // PUT replied.
    const get = async () => (await api<Record<string, number>>(srv, u.token, 'GET', '/auth/setting')).data;
    expect(await get()).toEqual({
      add_from_group: 1,
      input_status: 1,
      need_access: 1,
      noted: 0,
      search_by_id: 1,
      search_by_name: 1,
      search_by_phone: 1,
      send_res: 0,
    });
    expect((await api(srv, u.token, 'PUT', '/auth/setting?noted=1', { noted: 1 })).code).toBe(20000);
    expect((await get()).noted).toBe(1);
    // The body carries the string '0' here, and the setting still reads back as the number 0.
    expect(
      (await api(srv, u.token, 'PUT', '/auth/setting?search_by_name=0', { search_by_name: '0' })).code,
    ).toBe(20000);
    expect((await get()).search_by_name).toBe(0);
    // The bare key (empty value) flips the switch.
    await api(srv, u.token, 'PUT', '/auth/setting?search_by_name=', { search_by_name: '' });
    // The step before left search_by_name at 0, so the flip gives 1; this check depends on that
    // order.
    expect((await get()).search_by_name).toBe(1);
    // A value out of range for a known key and an unknown key get the same code, 40001.
    expect((await api(srv, u.token, 'PUT', '/auth/setting?noted=7', { noted: 7 })).code).toBe(40001);
    expect((await api(srv, u.token, 'PUT', '/auth/setting?colour=1', { colour: 1 })).code).toBe(40001);
  });
});

describe('favourites, recommendations, codes, app codes', () => {
  it('adds, lists and deletes favourites of the own account only', async () => {
    const a = await signUp(srv);
    const b = await signUp(srv);
    const added = await api<{ id: number }>(srv, a.token, 'POST', '/auth/fav', {
      content: '一段文字',
      type: 1,
    });
    expect((await api<unknown[]>(srv, a.token, 'GET', '/auth/fav')).data).toEqual([
      expect.objectContaining({ id: added.data.id, content: '一段文字', type: 1 }),
    ]);
    // Another account's favourite is answered as not found. The owner's delete succeeds right
    // after, which shows that the refused one removed nothing.
    expect((await api(srv, b.token, 'DELETE', '/auth/fav', { id: added.data.id })).code).toBe(40004);
    expect((await api(srv, a.token, 'DELETE', '/auth/fav', { id: added.data.id })).code).toBe(20000);
    expect((await api<unknown[]>(srv, a.token, 'GET', '/auth/fav')).data).toEqual([]);
  });

  it('answers recommendations with fetchable pictures, the reply codes and the app codes', async () => {
    const u = await signUp(srv);
    const rec = await api<{ icon: string; title: string }[]>(srv, u.token, 'GET', '/auth/recommend');
    expect(rec.data.length).toBeGreaterThan(0);
    // The icon is fetched just as received, with no base to resolve it against, so a relative path
    // would throw here.
    const pic = await fetch(rec.data[0].icon);
    expect(pic.status).toBe(200);
    expect(pic.headers.get('content-type')).toMatch(/svg/);
    const codes = await api<{ code: number; msg: string }[]>(srv, null, 'GET', '/responseCode');
    // Checks for a subset: the service may list further codes, but none of these may be missing.
    expect(codes.data.map((c) => c.code)).toEqual(
      expect.arrayContaining([20000, -2, -3, 40005, 40001, 40003, 40004, 40009, 42900]),
    );
    expect((await api<{ code: string }[]>(srv, u.token, 'GET', '/auth/appcode')).data[0].code).toBe(
      'quendarix',
    );
  });
});

describe('display settings', () => {
  it('answers the default brand record with every section and absolute pictures', async () => {
    const res = await api<Record<string, unknown>>(srv, null, 'GET', '/domset/quendarix');
    const rec = res.data;
    for (const key of [
      'nav_funs',
      'index_banner',
      'con_banners',
      'con_tags',
      'wild_banner',
      'video_icon',
      'live_icon',
      'my_apps',
      'bags',
      'about_logo',
    ]) {
      // Fails on a missing key, null, 0 or an empty string, but an empty list would pass. The
      // second argument names the key in the failure message.
      expect(rec[key], key).toBeTruthy();
    }
    expect(rec).toMatchObject({
      con_banner: 1,
      con_tag: 1,
      wild: 1,
      video: 1,
      live: 1,
      my_app: 1,
      reccommend: 1,
      bag: 1,
    });
    // srv.root ends in a slash; it is cut off so that only the scheme, host and port are compared.
    expect(String(rec.about_logo).startsWith(srv.root.replace(/\/$/, ''))).toBe(true);
    expect((await fetch(String(rec.about_logo))).status).toBe(200);
    expect((await api(srv, null, 'GET', '/domset/nobody')).code).toBe(40004);
  });

  it('the tool changes a record and the running service sends 240 to every socket', async () => {
    const u = await signUp(srv);
    const sock = await openSocket(srv, u.token);
    const lines: string[] = [];
    // Collects normal and error output in one list so that the text can be checked. The cast is
    // needed because only two methods of Console are provided.
    const out = {
      log: (s: string) => lines.push(s),
      error: (s: string) => lines.push(s),
    } as unknown as Console;
    // Points the tool at the data folder, database and address of the running service, so that
    // both work on the same record.
    const env = { DATA_DIR: srv.dataDir, PUBLIC_URL: srv.root, DATABASE_URL: srv.app.config.databaseUrl };
    try {
      expect(await runDomsetCli(['set', 'quendarix', 'wild', '2'], env, out)).toBe(0);
      // The socket was opened before the change, so this notice can only come from the service
      // hearing about it while running. The read that follows then has to show the new value, 2.
      await sock.waitFor((e) => e.msg_type === 240);
      expect((await api<Record<string, unknown>>(srv, null, 'GET', '/domset/quendarix')).data.wild).toBe(2);
      expect(lines.join('\n')).toMatch(/240/);
      expect(await runDomsetCli(['reset', 'quendarix'], env, out)).toBe(0);
      expect((await api<Record<string, unknown>>(srv, null, 'GET', '/domset/quendarix')).data.wild).toBe(1);
      // A refused key returns 2, as against 0 for a change that went through.
      expect(await runDomsetCli(['set', 'quendarix', 'bad key', '1'], env, out)).toBe(2);
    } finally {
      // The shared record is the default again for the tests after this one.
      await runDomsetCli(['reset', 'quendarix'], env, out);
      sock.close();
    }
  });

  it('the change notice needs the secret of the data folder', async () => {
    const res = await fetch(`${srv.baseUrl}/__admin/domset-changed`, {
      method: 'POST',
      headers: { 'x-corvane-admin': 'guess' },
    });
    expect(res.status).toBe(403);
  });
});

describe('serving the client', () => {
  it('serves index.html for unknown paths with the isolation headers, never over the API', async () => {
    const page = await fetch(srv.root);
    expect(await page.text()).toContain('<title>Corvane</title>');
    expect(page.headers.get('cross-origin-opener-policy')).toBe('same-origin');
    expect(page.headers.get('cross-origin-embedder-policy')).toBe('require-corp');
    // A screen's path without the hash goes to that screen behind the hash.
    for (const [asked, location] of [
      ['pages/chat/chat?id=1', '../../#/pages/chat/chat?id=1'],
      ['pages/login/login/', '../../../#/pages/login/login/'],
    ]) {
      // Without the manual mode fetch would follow the redirect, and the 302 and its location
      // could not be checked.
      const deep = await fetch(`${srv.root}${asked}`, { redirect: 'manual' });
      expect(deep.status, asked).toBe(302);
      expect(deep.headers.get('location'), asked).toBe(location);
      // The location is relative, so its depth has to fit the path. From /pages/chat/chat the
      // folder is /pages/chat/, and two steps up reach the root; the closing slash of
      // /pages/login/login/ makes it one folder deeper, so it takes three.
      expect(new URL(location, `${srv.root}${asked}`).href).toBe(`${srv.root}#/${asked}`);
    }
    // A path of a single segment gets the page itself, with no redirect.
    const shallow = await fetch(`${srv.root}welcome`);
    expect(await shallow.text()).toContain('<title>Corvane</title>');
    expect(await (await fetch(`${srv.root}assets/app.js`)).text()).toBe('console.log(1)');
    const api404 = await fetch(`${srv.baseUrl}/nope`);
    expect(await api404.json()).toMatchObject({ code: 40004 });
    const file404 = await fetch(`${srv.root}group1/nope.jpg`);
    expect(file404.status).toBe(404);
    expect(await file404.text()).not.toContain('<title>');
    const demo = await fetch(`${srv.root}demo/logo.svg`);
    expect(demo.headers.get('cross-origin-resource-policy')).toBe('cross-origin');
  });

  it('sends a larger asset as brotli, gzip or plain as the browser accepts, cached for a year', async () => {
    // Each row pairs an Accept-Encoding header with the content-encoding expected. With equal
    // weights br wins even when listed last, but q=0.5 against q=1 makes gzip win. A null sends no
    // such header, and undefined means that the reply must not name an encoding.
    const cases: [string | null, string | undefined][] = [
      ['gzip, deflate, br', 'br'],
      ['br;q=0.5, gzip;q=1', 'gzip'],
      ['gzip', 'gzip'],
      ['gzip, deflate', 'gzip'],
      ['deflate', undefined],
      ['identity', undefined],
      [null, undefined],
    ];
    for (const [accept, encoding] of cases) {
      const res = await rawGet(
        `${srv.root}assets/big-abc123.js`,
        accept === null ? {} : { 'Accept-Encoding': accept },
      );
      expect(res.status, `${accept}`).toBe(200);
      expect(res.headers['content-encoding'], `${accept}`).toBe(encoding);
      expect(res.headers['content-type']).toMatch(/^(text|application)\/javascript/);
      // Expected on the plain replies too: without it a shared cache could hand a stored brotli
      // body to a client that cannot read it.
      expect(res.headers.vary).toMatch(/accept-encoding/i);
      // One year in seconds: 365 × 86400 = 31536000.
      expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable');
      expect(unpack(res), `${accept}`).toBe(BIG_JS);
    }
    // A file without copies goes plain to every browser, still varying by encoding.
    const small = await rawGet(`${srv.root}assets/app.js`, { 'Accept-Encoding': 'br, gzip' });
    expect(small.headers['content-encoding']).toBeUndefined();
    expect(small.headers.vary).toMatch(/accept-encoding/i);
    expect(small.body.toString()).toBe('console.log(1)');
  });

  it('has the page checked on every load, with a policy allowing only this service', async () => {
    // The policy has to name the port the service really listens on, so the expected text is built
    // from srv.root.
    const port = new URL(srv.root).port;
    for (const page of [srv.root, `${srv.root}welcome`]) {
      const res = await rawGet(page, { 'Accept-Encoding': 'br, gzip' });
      expect(res.body.toString()).toContain('<title>Corvane</title>');
      expect(res.headers['cache-control']).toBe('no-cache');
      expect(res.headers['x-content-type-options']).toBe('nosniff');
      expect(res.headers['referrer-policy']).toBe('no-referrer');
      const csp = String(res.headers['content-security-policy']);
      expect(csp).toContain("frame-ancestors 'none'");
      expect(csp).toContain("default-src 'self'");
      // The closing semicolon is part of the check: it shows that the directive ends there and
      // lists no further source.
      expect(csp).toContain("script-src 'self' 'wasm-unsafe-eval';");
      expect(csp).toContain(`ws://127.0.0.1:${port} wss://127.0.0.1:${port}`);
      expect(csp).toContain(`img-src 'self' blob: data: http://127.0.0.1:${port}/group1/`);
      expect(csp).not.toMatch(/unsafe-inline|\*/);
    }
    // A Host that is not a plain name stays out of the policy.
    const odd = await rawGet(srv.root, { Host: "evil'; script-src *" });
    expect(String(odd.headers['content-security-policy'])).not.toContain('evil');
    // A hashed file of another build is missing, not the page (which would fail as a script).
    const gone = await rawGet(`${srv.root}assets/old-123.js`);
    expect(gone.status).toBe(404);
    expect(gone.body.toString()).not.toContain('<title>');
  });

  it('compresses larger JSON replies for the browsers that accept it, and not small ones', async () => {
    const u = await signUp(srv);
    // rawGet does not go through the api helper, so the token header is built by hand.
    const auth = { Authorization: `GOJWT ${u.token}` };
    // A new account has an empty feed, which gives a reply too small to compress although both
    // encodings are accepted.
    const empty = await rawGet(`${srv.baseUrl}/auth/wild?page=1`, { ...auth, 'Accept-Encoding': 'br, gzip' });
    expect(empty.headers['content-encoding']).toBeUndefined();
    expect(JSON.parse(empty.body.toString()).data.wild_list).toEqual([]);
    // The repeated sentence has 7 characters of 3 bytes each, so 60 repeats add 1260 bytes to a
    // post and two posts bring the reply above 2500.
    for (const n of [1, 2]) {
      const posted = await api(srv, u.token, 'POST', '/auth/wild', {
        msg: `第${n}条动态：${'今天天气很好。'.repeat(60)}`,
      });
      expect(posted.code).toBe(20000);
    }
    for (const [accept, encoding] of [
      ['br, gzip', 'br'],
      ['gzip', 'gzip'],
      ['identity', undefined],
    ] as const) {
      const feed = await rawGet(`${srv.baseUrl}/auth/wild?page=1`, { ...auth, 'Accept-Encoding': accept });
      expect(feed.headers['content-encoding'], accept).toBe(encoding);
      if (encoding) expect(feed.headers.vary).toMatch(/accept-encoding/i);
      expect(JSON.parse(unpack(feed)).data.wild_list).toHaveLength(2);
    }
  });

  it('stores an upload under an address of the real port, embeddable cross-origin', async () => {
    const u = await signUp(srv);
    const png = Buffer.from(
      'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
      'base64',
    );
    const form = new FormData();
    form.append('file', new Blob([png]), 'a.png');
    // Content-Type is left out on purpose: fetch sets it together with the multipart boundary,
    // which the receiver needs to split the form.
    const res = await fetch(`${srv.root}group1/upload`, {
      method: 'POST',
      body: form,
      headers: { Authorization: `GOJWT ${u.token}` },
    });
    // This form of upload answers with the bare address as text, not with the code and data object
    // that the API form returns.
    const address = await res.text();
    expect(address.startsWith(`${srv.root}group1/`)).toBe(true);
    const file = await fetch(address);
    expect(file.headers.get('cross-origin-resource-policy')).toBe('cross-origin');
    // Opened on its own, a stored file is shown, never run as a page nor framed.
    expect(file.headers.get('x-content-type-options')).toBe('nosniff');
    expect(file.headers.get('content-security-policy')).toMatch(
      /^default-src 'none';.*frame-ancestors 'none'; sandbox$/,
    );
    expect(file.headers.get('referrer-policy')).toBe('no-referrer');
    // Compares byte for byte, so an upload that was re-encoded or cut short would fail.
    expect(Buffer.from(await file.arrayBuffer()).equals(png)).toBe(true);
  });

  it('takes a base64 upload on the API form, with the same content check', async () => {
    const u = await signUp(srv);
    const png = Buffer.from(
      'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
      'base64',
    );
    const res = await api<{ url: string }>(srv, u.token, 'POST', '/group1/upload', {
      file: `data:image/png;base64,${png.toString('base64')}`,
    });
    expect(res.code).toBe(20000);
    expect(Buffer.from(await (await fetch(res.data.url)).arrayBuffer()).equals(png)).toBe(true);
    const html = Buffer.from('<html><script>alert(1)</script></html>').toString('base64');
    // The content decides: this is valid base64, but it holds HTML and is refused with 40001.
    expect((await api(srv, u.token, 'POST', '/group1/upload', { file: html })).code).toBe(40001);
    // Without a token the answer is 40005 and not the 40001 for refused content, although these
    // are the image bytes accepted above.
    expect((await api(srv, null, 'POST', '/group1/upload', { file: png.toString('base64') })).code).toBe(
      40005,
    );
  });

  it('allows the configured development origin only', async () => {
    // Sends the preflight a browser would make before a cross-origin GET carrying an Authorization
    // header.
    const pre = (origin: string) =>
      fetch(`${srv.baseUrl}/auth/me`, {
        method: 'OPTIONS',
        headers: {
          Origin: origin,
          'Access-Control-Request-Method': 'GET',
          'Access-Control-Request-Headers': 'authorization',
        },
      });
    expect((await pre('http://localhost:5173')).headers.get('access-control-allow-origin')).toBe(
      'http://localhost:5173',
    );
    // A null means that the header is absent, which makes a browser block the real request; the
    // refusal does not depend on the status.
    expect((await pre('http://evil.example')).headers.get('access-control-allow-origin')).toBeNull();
  });
});
