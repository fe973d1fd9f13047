// Changes a brand's display settings in the service's database and tells a running service, which
// then sends 240 to every socket so that clients fetch the record again.
//
//   npm run domset -w server -- show [CODE]
//   npm run domset -w server -- set CODE KEY VALUE      (VALUE as JSON, e.g. 2 or '"text"' or '[...]')
//   npm run domset -w server -- unset CODE KEY
//   npm run domset -w server -- replace CODE FILE.json
//   npm run domset -w server -- reset [CODE]            (back to the default record)
//
// The database is DATABASE_URL, or the SQLite file in DATA_DIR (default ./data); the running service is found at PUBLIC_URL or
// http://HOST:PORT, and is authenticated with the secret it keeps in DATA_DIR/admin.secret.
import fs from 'node:fs';
import path from 'node:path';
import { configFromEnv } from './config.js';
import { openStores } from './db/open.js';
import { DEFAULT_BRAND, defaultDomset } from './db/reference.js';
import { ADMIN_HEADER, adminSecret } from './routes/domset.js';

const KEY = /^[A-Za-z_][A-Za-z0-9_]{0,63}$/;
const CODE = /^[A-Za-z0-9_-]{1,64}$/;

function parseValue(raw: string): unknown {
  try {
    return JSON.parse(raw);
  } catch {
    return raw;
  }
}

export async function runDomsetCli(
  argv: string[],
  env: NodeJS.ProcessEnv = process.env,
  out = console,
): Promise<number> {
  const config = configFromEnv(env);
  const [command, codeArg, ...rest] = argv;
  const code = codeArg ?? DEFAULT_BRAND;
  if (!command || !['show', 'set', 'unset', 'replace', 'reset'].includes(command)) {
    out.error('usage: domset show|set|unset|replace|reset CODE [KEY VALUE | FILE]');
    return 2;
  }
  if (!CODE.test(code)) {
    out.error(`bad brand code: ${code}`);
    return 2;
  }
  const opened = await openStores(config);
  const { misc } = opened.stores;
  try {
    const record = { ...((await misc.domset(code))?.record ?? {}) };
    if (command === 'show') {
      out.log(JSON.stringify(record, null, 2));
      return 0;
    }
    let next: Record<string, unknown>;
    if (command === 'set' || command === 'unset') {
      const [key, value] = rest;
      if (!key || !KEY.test(key) || (command === 'set' && value === undefined)) {
        out.error('set needs KEY and VALUE; unset needs KEY');
        return 2;
      }
      next = { ...record };
      if (command === 'set') next[key] = parseValue(value);
      else delete next[key];
    } else if (command === 'replace') {
      const file = rest[0];
      if (!file) {
        out.error('replace needs a JSON file');
        return 2;
      }
      const parsed: unknown = JSON.parse(fs.readFileSync(file, 'utf8'));
      if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) {
        out.error('the file must hold one JSON object');
        return 2;
      }
      next = parsed as Record<string, unknown>;
    } else {
      next = defaultDomset();
    }
    const version = await misc.setDomset(code, next);
    out.log(`saved ${code} (version ${version})`);
  } finally {
    await opened.close();
  }

  const base = config.publicUrl || `http://${config.host}:${config.port}`;
  try {
    const res = await fetch(`${base.replace(/\/+$/, '')}/v1/__admin/domset-changed`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', [ADMIN_HEADER]: adminSecret(config.dataDir) },
      body: JSON.stringify({ code }),
    });
    const body = (await res.json()) as { code?: number };
    if (body.code === 20000) out.log('the running service told every client (240)');
    else
      out.error(
        `the service refused the notice (HTTP ${res.status}); clients see the change on their next start`,
      );
  } catch {
    out.log(`no service answered at ${base}; clients see the change on their next start`);
  }
  return 0;
}

if (
  process.argv[1] &&
  path.resolve(process.argv[1]).replace(/\.[jt]s$/, '') ===
    path.resolve(import.meta.filename ?? '').replace(/\.[jt]s$/, '')
) {
  process.exitCode = await runDomsetCli(process.argv.slice(2));
}
