// Pictures of the catalogue, served from the database. Names are checked against a strict pattern
// and only ever used as a lookup key, never as a path.
import type { FastifyInstance } from 'fastify';
import { MEDIA_NAME } from '../../db/catalogue';
import { AppError, Messages } from '../../domain/errors';

/** Picture URLs carry the content hash, so that they can be cached for a year. */
export function mediaUrl(base: string, token: string, name: string, sha256: string | undefined): string {
  const version = sha256 ? `?v=${sha256.slice(0, 16)}` : '';
  return `${base}/media/${encodeURIComponent(token)}/${encodeURIComponent(name)}${version}`;
}

export default async function mediaRoutes(app: FastifyInstance): Promise<void> {
  const { db } = app;

  app.get<{ Params: { token: string; name: string } }>(
    '/media/:token/:name',
    { schema: { hide: true } },
    async (req, reply) => {
      const { token, name } = req.params;
      const row =
        /^[A-Za-z0-9]{1,32}$/.test(token) && MEDIA_NAME.test(name)
          ? await db
              .selectFrom('media')
              .innerJoin('companies', 'companies.id', 'media.company_id')
              .select(['media.content_type', 'media.content', 'media.sha256'])
              .where('companies.token', '=', token)
              .where('media.name', '=', name)
              .executeTakeFirst()
          : undefined;
      if (!row) throw new AppError(404, 'media_not_found', Messages.notFound);
      const etag = `"${row.sha256}"`;
      reply
        .header('cache-control', 'public, max-age=31536000, immutable')
        .header('etag', etag)
        // the app may run on another origin (the phone's web view)
        .header('cross-origin-resource-policy', 'cross-origin')
        // an SVG opened on its own must not run anything
        .header('content-security-policy', "default-src 'none'; style-src 'unsafe-inline'; sandbox");
      if (req.headers['if-none-match'] === etag) return reply.code(304).send();
      return reply.type(row.content_type).send(row.content);
    },
  );
}
