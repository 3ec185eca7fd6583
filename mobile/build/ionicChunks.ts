// How Ionic's elements are split between the first screen and the rest, for every Ionic Vue build
// of ours (the app, and the floor app the bench compares it with).
import { readdirSync, readFileSync, statSync } from 'node:fs';
import type { Plugin } from 'vite';

export interface IonicChunksOptions {
  /** The source folder to scan. */
  src: string;
  /** Files loaded with the first screen; every other file is a lazily loaded screen. */
  eager: RegExp[];
}

const norm = (path: string) => path.split('?')[0].replace(/\\/g, '/');

/** The Ionic elements the eager code names, e.g. IonMenuButton → ion-menu-button. */
function eagerIonicTags({ src, eager }: IonicChunksOptions): Set<string> {
  const tags = new Set<string>();
  const visit = (path: string) => {
    if (statSync(path).isDirectory()) return readdirSync(path).forEach((name) => visit(`${path}/${name}`));
    if (!/\.(ts|vue)$/.test(path) || /\.test\.ts$/.test(path) || !eager.some((re) => re.test(norm(path)))) return;
    for (const m of readFileSync(path, 'utf8').matchAll(/import\s*\{([^}]+)\}\s*from\s*'@ionic\/vue'/g)) {
      for (const name of m[1].split(',').map((n) => n.trim().split(/\s+as\s+/)[0])) {
        if (/^Ion[A-Z]/.test(name)) tags.add(name.replace(/([a-z0-9])([A-Z])/g, '$1-$2').toLowerCase());
      }
    }
  };
  visit(src);
  return tags;
}

/**
 * 1. @ionic/vue is one module that imports every element Ionic has, and Rollup places each of them
 *    with that module, so the first screen would carry all of them. The first screen's instance keeps
 *    only the elements the eager code names (a missing one shows at once in the end-to-end tests).
 * 2. The lazily loaded screens get an instance of @ionic/vue of their own (it keeps no state: the
 *    router and overlays it talks to are shared), so their elements load with them.
 */
export function ionicChunks(opts: IonicChunksOptions): Plugin[] {
  let tags: Set<string>;
  // IONIC_PRUNE=0 builds with @ionic/vue as it ships (the bench compares both ways)
  const prune = process.env.IONIC_PRUNE !== '0';
  const plugins: (Plugin | false)[] = [
    {
      name: 'ionic-lazy-screens',
      enforce: 'pre',
      apply: 'build',
      async resolveId(source, importer) {
        if (source !== '@ionic/vue' || !importer) return null;
        const file = norm(importer);
        if (!file.startsWith(norm(opts.src) + '/') || opts.eager.some((re) => re.test(file))) return null;
        const resolved = await this.resolve(source, importer, { skipSelf: true });
        return resolved ? `${resolved.id}?screens` : null;
      },
    },
    prune && {
      name: 'ionic-eager-elements-only',
      enforce: 'pre',
      apply: 'build',
      buildStart() {
        tags = eagerIonicTags(opts);
      },
      transform(code, id) {
        if (!/\/@ionic\/vue\/dist\/index\.js$/.test(id)) return null;
        return code.replace(
          /^import \{ defineCustomElement(?: as ([\w$]+))? \} from '@ionic\/core\/components\/(ion-[\w-]+)\.js';$/gm,
          (line, alias: string | undefined, tag: string) => (tags.has(tag) ? line : `const ${alias ?? 'defineCustomElement'} = undefined;`),
        );
      },
    },
  ];
  return plugins.filter((p): p is Plugin => p !== false);
}
