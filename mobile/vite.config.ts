import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { defineConfig, type Plugin } from 'vite';
import vue from '@vitejs/plugin-vue';

const here = fileURLToPath(new URL('.', import.meta.url));

// One code base, one build per producer: BRAND names the folder under brands/ whose brand.json and
// pictures this build carries.
const brand = process.env.BRAND || 'demo';
if (!/^[a-z0-9][a-z0-9_-]*$/i.test(brand) || !existsSync(`${here}brands/${brand}/brand.json`)) {
  throw new Error(`BRAND "${brand}" has no brands/${brand}/brand.json`);
}

// Everything the first screen needs is bundled with it: start-up, the frame and the home list.
const eager = [/\/src\/main\.ts$/, /\/src\/App\.vue$/, /\/src\/app\//, /\/src\/modules\/(home|menu)\//, /\/src\/templates\/(QIcon|FrameHeader)\.vue$/];

/**
 * @ionic/vue is one module, so every Ionic component any screen uses would ride along with the home
 * screen. The other screens get their own instance of it instead (it keeps no state of its own: the
 * router and the overlays it talks to are shared), which Rollup puts in their lazy chunks.
 */
function lazyScreensIonic(): Plugin {
  return {
    name: 'qandor-lazy-screens-ionic',
    enforce: 'pre',
    apply: 'build',
    async resolveId(source, importer) {
      if (source !== '@ionic/vue' || !importer) return null;
      const file = importer.split('?')[0].replace(/\\/g, '/');
      if (!file.includes('/src/') || eager.some((re) => re.test(file))) return null;
      const resolved = await this.resolve(source, importer, { skipSelf: true });
      return resolved ? `${resolved.id}?screens` : null;
    },
  };
}

/** The Ionic elements the eagerly loaded code names, e.g. IonMenuButton → ion-menu-button. */
function eagerIonicTags(): Set<string> {
  const tags = new Set<string>();
  const visit = (path: string) => {
    if (statSync(path).isDirectory()) return readdirSync(path).forEach((name) => visit(`${path}/${name}`));
    if (!/\.(ts|vue)$/.test(path) || /\.test\.ts$/.test(path) || !eager.some((re) => re.test(path))) return;
    for (const m of readFileSync(path, 'utf8').matchAll(/import\s*\{([^}]+)\}\s*from\s*'@ionic\/vue'/g)) {
      for (const name of m[1].split(',').map((n) => n.trim().split(/\s+as\s+/)[0])) {
        if (/^Ion[A-Z]/.test(name)) tags.add(name.replace(/([a-z0-9])([A-Z])/g, '$1-$2').toLowerCase());
      }
    }
  };
  visit(`${here}src`);
  return tags;
}

/**
 * The home screen's instance of @ionic/vue still imports every element Ionic has, and an element a
 * later screen uses is then placed with the home screen. Its instance keeps only the elements the
 * eager code names (an element missing there shows at once in the end-to-end tests).
 */
function eagerIonicOnly(): Plugin {
  let tags: Set<string>;
  return {
    name: 'qandor-eager-ionic-only',
    enforce: 'pre',
    apply: 'build',
    buildStart() {
      tags = eagerIonicTags();
    },
    transform(code, id) {
      if (!/\/@ionic\/vue\/dist\/index\.js$/.test(id)) return null;
      return code.replace(
        /^import \{ defineCustomElement(?: as ([\w$]+))? \} from '@ionic\/core\/components\/(ion-[\w-]+)\.js';$/gm,
        (line, alias: string | undefined, tag: string) => (tags.has(tag) ? line : `const ${alias ?? 'defineCustomElement'} = undefined;`),
      );
    },
  };
}

export default defineConfig({
  root: here,
  base: '/',
  plugins: [vue(), lazyScreensIonic(), eagerIonicOnly()],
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
