import { defineConfig, type Plugin } from 'vite';
import vue from '@vitejs/plugin-vue';
import { fileURLToPath, URL } from 'node:url';
import { precompress } from './build/precompress';
import { vantStyles } from './build/vantStyles';

/** Turns `Nrpx` design units into `calc(N * var(--rpx))`; `--rpx` is set from the screen width. */
function rpxUnits(): { postcssPlugin: string; Declaration: (decl: { value: string }) => void } {
  const rpx = /(-?\d*\.?\d+)rpx\b/g;
  return {
    postcssPlugin: 'corvane-rpx',
    Declaration(decl) {
      if (decl.value.includes('rpx')) decl.value = decl.value.replace(rpx, 'calc($1 * var(--rpx))');
    },
  };
}

/**
 * Drops the fonts' sources on other hosts (Vant's icon font names a CDN copy after its inlined
 * one): the client loads nothing from third parties, and its page policy would refuse them.
 */
function ownFontsOnly(): { postcssPlugin: string; Declaration: { src: (decl: CssDecl) => void } } {
  const foreign = /url\(\s*['"]?(?:[a-z][a-z0-9+.-]*:)?\/\//i;
  return {
    postcssPlugin: 'corvane-own-fonts',
    Declaration: {
      src(decl) {
        if (decl.parent?.type !== 'atrule' || decl.parent.name !== 'font-face') return;
        // Split at the commas between sources, not those inside url(...).
        const sources = decl.value.split(/,(?![^(]*\))/);
        const own = sources.filter((s) => !foreign.test(s));
        if (own.length > 0 && own.length < sources.length) decl.value = own.join(',');
      },
    },
  };
}

interface CssDecl {
  value: string;
  parent?: { type: string; name?: string };
}

export default defineConfig({
  base: './',
  plugins: [vue() as Plugin, vantStyles(), precompress()],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  css: { postcss: { plugins: [rpxUnits(), ownFontsOnly()] } },
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  worker: { format: 'es' },
  server: {
    headers: {
      'Cross-Origin-Opener-Policy': 'same-origin',
      'Cross-Origin-Embedder-Policy': 'require-corp',
    },
  },
  build: { target: 'es2022', chunkSizeWarningLimit: 1500 },
});
