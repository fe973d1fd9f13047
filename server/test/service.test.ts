import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runDomsetCli } from '../src/domsetCli.js';
import { api, openSocket, signUp, startServer, type TestServer } from './helpers.js';

let srv: TestServer;
let dist: string;
beforeAll(async () => {
  dist = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-dist-'));
  fs.writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>Corvane</title>');
  fs.mkdirSync(path.join(dist, 'assets'));
  fs.writeFileSync(path.join(dist, 'assets', 'app.js'), 'console.log(1)');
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
    const types = await api<{ id: number; name: string }[]>(srv, u.token, 'GET', '/auth/complaintype');
    expect(types.data.length).toBeGreaterThan(3);
    const t = types.data[0];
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
    expect((await api(srv, u.token, 'POST', '/auth/complaint', { ...body, desc: ' ' })).msg).toBe(
      '请填写投诉内容',
    );
    expect((await api(srv, u.token, 'POST', '/auth/complaint', { ...body, type: 999 })).code).toBe(40001);
    const rows = srv.app.db.prepare('SELECT type_text, target_mobile, imgs FROM complaints').all();
    expect(rows).toEqual([
      { type_text: t.name, target_mobile: target.mobile, imgs: JSON.stringify(body.img) },
    ]);
  });
});

describe('privacy settings', () => {
  it('answers the eight keys with defaults and sets the value sent in query and body', async () => {
    const u = await signUp(srv);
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
    expect(
      (await api(srv, u.token, 'PUT', '/auth/setting?search_by_name=0', { search_by_name: '0' })).code,
    ).toBe(20000);
    expect((await get()).search_by_name).toBe(0);
    // The bare key (empty value) flips the switch.
    await api(srv, u.token, 'PUT', '/auth/setting?search_by_name=', { search_by_name: '' });
    expect((await get()).search_by_name).toBe(1);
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
    expect((await api(srv, b.token, 'DELETE', '/auth/fav', { id: added.data.id })).code).toBe(40004);
    expect((await api(srv, a.token, 'DELETE', '/auth/fav', { id: added.data.id })).code).toBe(20000);
    expect((await api<unknown[]>(srv, a.token, 'GET', '/auth/fav')).data).toEqual([]);
  });

  it('answers recommendations with fetchable pictures, the reply codes and the app codes', async () => {
    const u = await signUp(srv);
    const rec = await api<{ icon: string; title: string }[]>(srv, u.token, 'GET', '/auth/recommend');
    expect(rec.data.length).toBeGreaterThan(0);
    const pic = await fetch(rec.data[0].icon);
    expect(pic.status).toBe(200);
    expect(pic.headers.get('content-type')).toMatch(/svg/);
    const codes = await api<{ code: number; msg: string }[]>(srv, null, 'GET', '/responseCode');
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
    expect(String(rec.about_logo).startsWith(srv.root.replace(/\/$/, ''))).toBe(true);
    expect((await fetch(String(rec.about_logo))).status).toBe(200);
    expect((await api(srv, null, 'GET', '/domset/nobody')).code).toBe(40004);
  });

  it('the tool changes a record and the running service sends 240 to every socket', async () => {
    const u = await signUp(srv);
    const sock = await openSocket(srv, u.token);
    const lines: string[] = [];
    const out = {
      log: (s: string) => lines.push(s),
      error: (s: string) => lines.push(s),
    } as unknown as Console;
    const env = { DATA_DIR: srv.dataDir, PUBLIC_URL: srv.root };
    try {
      expect(await runDomsetCli(['set', 'quendarix', 'wild', '2'], env, out)).toBe(0);
      await sock.waitFor((e) => e.msg_type === 240);
      expect((await api<Record<string, unknown>>(srv, null, 'GET', '/domset/quendarix')).data.wild).toBe(2);
      expect(lines.join('\n')).toMatch(/240/);
      expect(await runDomsetCli(['reset', 'quendarix'], env, out)).toBe(0);
      expect((await api<Record<string, unknown>>(srv, null, 'GET', '/domset/quendarix')).data.wild).toBe(1);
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
    const deep = await fetch(`${srv.root}pages/chat/chat`);
    expect(await deep.text()).toContain('<title>Corvane</title>');
    expect(await (await fetch(`${srv.root}assets/app.js`)).text()).toBe('console.log(1)');
    const api404 = await fetch(`${srv.baseUrl}/nope`);
    expect(await api404.json()).toMatchObject({ code: 40004 });
    const file404 = await fetch(`${srv.root}group1/nope.jpg`);
    expect(file404.status).toBe(404);
    expect(await file404.text()).not.toContain('<title>');
    const demo = await fetch(`${srv.root}demo/logo.svg`);
    expect(demo.headers.get('cross-origin-resource-policy')).toBe('cross-origin');
  });

  it('stores an upload under an address of the real port, embeddable cross-origin', async () => {
    const u = await signUp(srv);
    const png = Buffer.from(
      'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
      'base64',
    );
    const form = new FormData();
    form.append('file', new Blob([png]), 'a.png');
    const res = await fetch(`${srv.root}group1/upload`, {
      method: 'POST',
      body: form,
      headers: { Authorization: `GOJWT ${u.token}` },
    });
    const address = await res.text();
    expect(address.startsWith(`${srv.root}group1/`)).toBe(true);
    const file = await fetch(address);
    expect(file.headers.get('cross-origin-resource-policy')).toBe('cross-origin');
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
    expect((await api(srv, u.token, 'POST', '/group1/upload', { file: html })).code).toBe(40001);
    expect((await api(srv, null, 'POST', '/group1/upload', { file: png.toString('base64') })).code).toBe(
      40005,
    );
  });

  it('allows the configured development origin only', async () => {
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
    expect((await pre('http://evil.example')).headers.get('access-control-allow-origin')).toBeNull();
  });
});
