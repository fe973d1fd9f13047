// Imports the styles of the Vant components a module uses right beside it, instead of the whole
// library's sheet before the first paint: each screen's chunk carries the styles of its own
// components, and the login screen does not wait for the styles of the chat's.
import fs from 'node:fs';
import path from 'node:path';
import { createRequire } from 'node:module';
import type { Plugin } from 'vite';

/** Vant's functions (showToast, closeDialog, ...) and the component whose styles they draw with. */
const FUNCTION_OWNERS: [RegExp, string][] = [
  [/Toast/, 'toast'],
  [/Dialog/, 'dialog'],
  [/ImagePreview/, 'image-preview'],
  [/Notify/, 'notify'],
];

const kebab = (name: string) => name.replace(/([a-z0-9])([A-Z])/g, '$1-$2').toLowerCase();

/** The style modules of what `code` imports from 'vant'; `hasStyle` says which folders have one. */
export function vantStyleImports(code: string, hasStyle: (dir: string) => boolean): string[] {
  const dirs = new Set<string>();
  for (const m of code.matchAll(/import\s*\{([^}]*)\}\s*from\s*['"]vant['"]/g)) {
    for (const specifier of m[1].split(',')) {
      const name = specifier.trim().split(/\s+as\s+/)[0];
      if (!name || name.startsWith('type ')) continue;
      const dir = /^[A-Z]/.test(name) ? kebab(name) : FUNCTION_OWNERS.find(([re]) => re.test(name))?.[1];
      if (dir && hasStyle(dir)) dirs.add(dir);
    }
  }
  return [...dirs].sort().map((d) => `vant/es/${d}/style/index`);
}

export function vantStyles(): Plugin {
  const root = path.dirname(createRequire(import.meta.url).resolve('vant/package.json'));
  const hasStyle = (dir: string) => fs.existsSync(path.join(root, 'es', dir, 'style', 'index.mjs'));
  return {
    name: 'corvane-vant-styles',
    // Unit tests run components in Node, where there is no sheet to load.
    apply: () => !process.env.VITEST,
    transform(code, id) {
      if (id.includes('/node_modules/') || !/\.(vue|ts)$/.test(id.split('?')[0])) return null;
      const styles = vantStyleImports(code, hasStyle);
      if (styles.length === 0) return null;
      // On the first line, ahead of the module's own styles: no line of the module moves.
      return { code: styles.map((s) => `import '${s}';`).join('') + code, map: null };
    },
  };
}

const INLINE_FONT = /url\(\s*(['"]?)data:font\/(woff2?);(?:charset=[\w-]+;)?base64,([A-Za-z0-9+/=]+)\1\s*\)/g;

/**
 * Takes the fonts the kit's sheets carry inline (its icon font: a third of the first sheet's
 * bytes) out into files of their own, fetched when a glyph is drawn. The sheet that holds up the
 * first paint then carries rules only, and the font is cached apart from it across releases.
 */
export function inlineFontsToFiles(): Plugin {
  return {
    name: 'corvane-inline-fonts',
    apply: 'build',
    enforce: 'pre',
    transform(code, id) {
      if (!id.includes('/node_modules/vant/') || !id.split('?')[0].endsWith('.css')) return null;
      if (!code.includes('data:font/')) return null;
      const out = code.replace(INLINE_FONT, (_all, _q: string, format: string, base64: string) => {
        const ref = this.emitFile({
          type: 'asset',
          name: `${path.basename(path.dirname(id.split('?')[0]))}-font.${format}`,
          source: Buffer.from(base64, 'base64'),
        });
        // Vite's own mark for an emitted asset in CSS; it writes the file's address there.
        return `url(__VITE_ASSET__${ref}__)`;
      });
      return { code: out, map: null };
    },
  };
}
