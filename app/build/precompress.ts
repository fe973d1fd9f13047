// Writes a brotli (.br) and a gzip (.gz) copy beside each larger text or WebAssembly file of the
// built client. The service sends the copy the browser accepts as it is, so no request pays for
// compression, and the copies get the best (slowest) settings once here.
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import zlib from 'node:zlib';
import type { Plugin } from 'vite';

const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

/** Pictures, media and fonts are compressed in their own format already. */
const COMPRESSIBLE = /\.(?:js|mjs|css|html|svg|json|wasm|txt|xml|ico|webmanifest|map)$/i;
/** Below this a compressed copy saves less than it costs the server to look for it. */
export const MIN_BYTES = 1024;

function filesUnder(dir: string): string[] {
  return fs
    .readdirSync(dir, { withFileTypes: true, recursive: true })
    .filter((e) => e.isFile())
    .map((e) => path.join(e.parentPath, e.name));
}

/** Compresses every file under `dir` worth it; returns the copies written. */
export async function precompressDir(dir: string): Promise<string[]> {
  const written: string[] = [];
  const candidates = filesUnder(dir).filter((f) => COMPRESSIBLE.test(f));
  await Promise.all(
    candidates.map(async (file) => {
      const body = await fs.promises.readFile(file);
      if (body.length < MIN_BYTES) return;
      const mode = /\.(?:wasm|ico)$/i.test(file)
        ? zlib.constants.BROTLI_MODE_GENERIC
        : zlib.constants.BROTLI_MODE_TEXT;
      const copies: [string, Buffer][] = [
        [
          '.br',
          await brotli(body, {
            params: {
              [zlib.constants.BROTLI_PARAM_QUALITY]: zlib.constants.BROTLI_MAX_QUALITY,
              [zlib.constants.BROTLI_PARAM_MODE]: mode,
              [zlib.constants.BROTLI_PARAM_SIZE_HINT]: body.length,
            },
          }),
        ],
        ['.gz', await gzip(body, { level: zlib.constants.Z_BEST_COMPRESSION })],
      ];
      for (const [ext, packed] of copies) {
        // A copy no smaller than the file would only cost the browser time to unpack.
        if (packed.length >= body.length) continue;
        await fs.promises.writeFile(file + ext, packed);
        written.push(file + ext);
      }
    }),
  );
  return written.sort();
}

/** Vite plugin: compresses the output folder once the bundle is written. */
export function precompress(): Plugin {
  return {
    name: 'corvane-precompress',
    apply: 'build',
    async writeBundle(options) {
      if (options.dir) await precompressDir(options.dir);
    },
  };
}
