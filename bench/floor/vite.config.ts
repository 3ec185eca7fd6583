import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import { ionicChunks } from '../../mobile/build/ionicChunks';

const here = fileURLToPath(new URL('.', import.meta.url));

// Same plugins and build options as the real app, so the two bundles differ only by content
// (the floor app is one screen: all of it is eager).
export default defineConfig({
  root: here,
  base: '/',
  plugins: [vue(), ...ionicChunks({ src: `${here}src`, eager: [/./] })],
  logLevel: 'warn',
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    sourcemap: process.env.SOURCEMAP === '1',
  },
});
