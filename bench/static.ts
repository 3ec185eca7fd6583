// A loopback static server for a built app: files from `dir`, index.html for every other path
// (the router decides the page), nothing outside `dir`.
import { createServer, type Server } from 'node:http';
import { readFile, stat } from 'node:fs/promises';
import { extname, join, normalize, resolve, sep } from 'node:path';
import type { AddressInfo } from 'node:net';

const types: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.ttf': 'font/ttf',
};

export interface StaticServer {
  url: string;
  close(): Promise<void>;
}

/**
 * A missing path makes stat throw, which counts as no file; a directory gives false too.
 */
async function isFile(path: string): Promise<boolean> {
  try {
    return (await stat(path)).isFile();
  } catch {
    return false;
  }
}

export async function serveStatic(dir: string): Promise<StaticServer> {
  const base = resolve(dir);
  const server: Server = createServer((req, res) => {
    void (async () => {
      let pathname: string;
      try {
        // Malformed escapes such as %zz make decodeURIComponent throw, hence the 400. URL needs a
        // base because req.url is normally just a path.
        pathname = decodeURIComponent(new URL(req.url ?? '/', 'http://loopback').pathname);
      } catch {
        res.writeHead(400).end();
        return;
      }
      // The leading slash makes normalize drop any .. above the root: /a/..%2F..%2Fx decodes to
      // /a/../../x, becomes /x, and resolves to x inside base.
      const candidate = resolve(base, '.' + normalize('/' + pathname));
      // Comparing with the separator appended keeps a sibling such as dist2 from matching dist.
      const inside = candidate === base || candidate.startsWith(base + sep);
      const file = inside && (await isFile(candidate)) ? candidate : join(base, 'index.html');
      try {
        const body = await readFile(file);
        res.writeHead(200, { 'content-type': types[extname(file)] ?? 'application/octet-stream', 'cache-control': 'no-store' });
        res.end(body);
      } catch {
        // Reached when the chosen file cannot be read, for example when index.html is missing.
        res.writeHead(404).end();
      }
    })();
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((done) => {
        // Open keep-alive connections could otherwise hold back the close callback.
        server.closeAllConnections();
        server.close(() => done());
      }),
  };
}
