import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import { ionicChunks } from './build/ionicChunks';

const here = fileURLToPath(new URL('.', import.meta.url));

// One code base, one build per producer: BRAND names the folder under brands/ whose brand.json and
// pictures this build carries.
const brand = process.env.BRAND || 'demo';
if (!/^[a-z0-9][a-z0-9_-]*$/i.test(brand) || !existsSync(`${here}brands/${brand}/brand.json`)) {
  throw new Error(`BRAND "${brand}" has no brands/${brand}/brand.json`);
}

// Everything the first screen needs is bundled with it: start-up, the frame and the home list.
const eager = [/\/src\/main\.ts$/, /\/src\/App\.vue$/, /\/src\/app\//, /\/src\/modules\/(home|menu)\//, /\/src\/templates\/(QIcon|TitleBar)\.vue$/];

export default defineConfig({
  root: here,
  base: '/',
  plugins: [vue(), ...ionicChunks({ src: `${here}src`, eager })],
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
