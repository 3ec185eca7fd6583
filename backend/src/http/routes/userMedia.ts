// Pictures uploaded by users, served from the storage under the random names it gave them.
import type { FastifyInstance } from 'fastify';
import { AppError, Messages } from '../../domain/errors';
import { MEDIA_KEY } from '../../providers/storage';

export default async function userMediaRoutes(app: FastifyInstance): Promise<void> {
  app.get<{ Params: { file: string } }>('/media/users/:file', { schema: { hide: true } }, async (req, reply) => {
    const key = `users/${req.params.file}`;
    const bytes = MEDIA_KEY.test(key) ? await app.providers.storage.read(key) : null;
    if (!bytes) throw new AppError(404, 'media_not_found', Messages.notFound);
    return reply
      // a name is never reused: a new picture gets a new one
      .header('cache-control', 'public, max-age=31536000, immutable')
      .header('cross-origin-resource-policy', 'cross-origin')
      .header('content-security-policy', "default-src 'none'; sandbox")
      .type(key.endsWith('.png') ? 'image/png' : 'image/jpeg')
      .send(bytes);
  });
}
