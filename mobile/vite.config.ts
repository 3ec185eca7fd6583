import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { defineConfig, type Plugin } from 'vite';
import vue from '@vitejs/plugin-vue';
import { ionicChunks } from './build/ionicChunks';

const here = fileURLToPath(new URL('.', import.meta.url));

// One code base, one build per producer: BRAND names the folder under brands/ whose brand.json and
// pictures this build carries.
const brand = process.env.BRAND || 'demo';
if (!/^[a-z0-9][a-z0-9_-]*$/i.test(brand) || !existsSync(`${here}brands/${brand}/brand.json`)) {
  throw new Error(`BRAND "${brand}" has no brands/${brand}/brand.json`);
}

// BRAND_BUILD_EXTRA: a JSON object of build settings laid over the brand file's `build` for this
// build only (the end-to-end harness points the anti-fraud scripts at its stand-ins this way); the
// brand file itself stays as the producer left it.
function brandBuildExtra(): Plugin | null {
  const raw = process.env.BRAND_BUILD_EXTRA?.trim();
  if (!raw) return null;
  const extra: unknown = JSON.parse(raw);
  if (extra === null || typeof extra !== 'object' || Array.isArray(extra) || !Object.values(extra).every((v) => typeof v === 'string')) {
    throw new Error('BRAND_BUILD_EXTRA must be a JSON object of strings');
  }
  const file = `${here}brands/${brand}/brand.json`;
  return {
    name: 'brand-build-extra',
    // before Vite's own JSON handling, while the file is still text
    enforce: 'pre',
    transform(code, id) {
      if (id.split('?')[0] !== file) return null;
      const json = JSON.parse(code) as { build?: Record<string, unknown> };
      return JSON.stringify({ ...json, build: { ...json.build, ...extra } });
    },
  };
}

// Everything the first screen needs is bundled with it: start-up, the frame and the home list.
const eager = [/\/src\/main\.ts$/, /\/src\/App\.vue$/, /\/src\/app\//, /\/src\/modules\/(home|menu)\//, /\/src\/templates\/(QIcon|TitleBar)\.vue$/];

export default defineConfig({
  root: here,
  base: '/',
  plugins: [brandBuildExtra(), vue(), ...ionicChunks({ src: `${here}src`, eager })],
  resolve: {
    alias: { '@brand': `${here}brands/${brand}` },
  },
  build: {
    outDir: `${here}dist`,
    emptyOutDir: true,
    sourcemap: process.env.SOURCEMAP === '1',
    // Ionic's core is one large chunk by nature; the screens beyond home are split off
    chunkSizeWarningLimit: 1024,
  },
  server: {
    // the dev server hands API calls to a backend running locally (npm start)
    proxy: { '/api': process.env.API_ORIGIN || 'http://127.0.0.1:8080' },
  },
});
