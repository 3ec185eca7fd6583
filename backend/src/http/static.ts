// The built app at `/`: files as they are, index.html for the app's own addresses under /app/
// (the router in the page takes over from there).
import { statSync } from 'node:fs';
import { resolve, sep } from 'node:path';
import type { FastifyInstance, FastifyReply } from 'fastify';
import fastifyStatic from '@fastify/static';
import { AppError, Messages } from '../domain/errors';
import { staticDirExists } from '../settings';

const NOT_BUILT =
  'Qandor backend is running, but the app has not been built yet.\n' +
  'Build it with "npm run build" (or start everything with "npm start"), then reload this page.\n';

/**
 * These names stay the same from one build to the next, so a browser has to ask again before using
 * its copy. Entries are compared with the whole relative path: "sw.js" matches, "sub/sw.js" does
 * not.
 */
const NO_CACHE = new Set(['index.html', 'sw.js', 'service-worker.js', 'registerSW.js', 'manifest.webmanifest']);

/**
 * Takes a path relative to the root, with forward slashes. "assets/a.js" may be kept for a year,
 * which requires a new name whenever its content changes; "sw.js" is checked each time; "logo.png"
 * is kept for an hour.
 */
function cacheControlFor(rel: string): string {
  if (rel.startsWith('assets/')) return 'public, max-age=31536000, immutable';
  if (NO_CACHE.has(rel)) return 'no-cache';
  return 'public, max-age=3600';
}

/**
 * A missing or unreadable path makes statSync throw, which counts as no file here. Directories
 * give false as well.
 */
function isFile(path: string): boolean {
  try {
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

export default async function staticApp(app: FastifyInstance): Promise<void> {
  const built = staticDirExists(app.settings);
  const root = resolve(app.settings.staticDir);
  // With serve off the plugin adds no routes and only provides reply.sendFile. Its own cache
  // header is off so that it does not replace the ones set below. Without a build sendFile does
  // not exist, so each use of it must come after the test of built.
  if (built) await app.register(fastifyStatic, { root, serve: false, cacheControl: false, etag: true, lastModified: true });

  const sendIndex = (reply: FastifyReply) => reply.header('cache-control', 'no-cache').sendFile('index.html');

  // The router prefers more specific routes, so this one sees only what no other GET route
  // matched.
  app.get('/*', { schema: { hide: true } }, async (req, reply) => {
    let path: string;
    try {
      // The query is cut off before decoding, so an encoded question mark in a name is not taken
      // for its start. A broken sequence such as "%zz" makes the decoder throw and ends as a 400.
      path = decodeURIComponent(req.url.split('?')[0]);
    } catch {
      throw new AppError(400, 'bad_path', Messages.invalidRequest);
    }
    // Unknown API and picture addresses must fail as errors and not fall through to the files or
    // the page. "/apiary" is not caught, because the slash is part of the test.
    if (path === '/api' || path.startsWith('/api/') || path.startsWith('/media/')) {
      throw new AppError(404, 'not_found', Messages.notFound);
    }
    if (!built) {
      if (path === '/') return reply.type('text/plain; charset=utf-8').header('cache-control', 'no-cache').send(NOT_BUILT);
      throw new AppError(404, 'not_found', Messages.notFound);
    }
    if (path === '/' || path === '/index.html') return sendIndex(reply);
    // The leading dot makes the path relative; resolve would otherwise take "/a.js" as absolute
    // and forget the root.
    const full = resolve(root, '.' + path);
    // Covers both ".." and names such as ".env", in any part of the path.
    const hidden = path.split('/').some((part) => part.startsWith('.'));
    // The separator after the root matters: without it a sibling folder "dist-old" would pass as
    // lying inside "dist".
    if (!hidden && !path.includes('\0') && full.startsWith(root + sep) && isFile(full)) {
      // Turns the system's separators into slashes, the form that cacheControlFor expects.
      const rel = full.slice(root.length + 1).split(sep).join('/');
      return reply.header('cache-control', cacheControlFor(rel)).sendFile(rel);
    }
    // an address of the app itself (no file extension in its last part) gets the page
    const last = path.split('/').pop() ?? '';
    // "/app/events/12" gets the page, but a missing "/app/logo.png" gets a 404, so a browser does
    // not receive HTML where it asked for a picture.
    if ((path === '/app' || path.startsWith('/app/')) && !last.includes('.')) return sendIndex(reply);
    throw new AppError(404, 'not_found', Messages.notFound);
  });
}
