// The floor for the API: Fastify with one route answering a fixed JSON body from memory.
import Fastify from 'fastify';
import type { ChildReport, ParentMessage } from './protocol';

const send = (msg: ChildReport) => process.send?.(msg);

// Nothing listens until the payload arrives. The close handlers are attached before ready is sent,
// so the parent can ask for a close as soon as it has the url.
process.once('message', async (msg: ParentMessage) => {
  if (msg.type !== 'payload') return;
  try {
    const { body, contentType } = msg;
    const app = Fastify({ logger: false });
    app.get('/api/events', (_req, reply) => {
      // The body is already a string, so Fastify sends it without serializing.
      reply.header('content-type', contentType).send(body);
    });
    const url = await app.listen({ host: '127.0.0.1', port: 0 });
    const close = async () => {
      await app.close();
      process.exit(0);
    };
    process.on('message', (m: ParentMessage) => m.type === 'close' && void close());
    process.on('disconnect', () => void close());
    send({ type: 'ready', url });
  } catch (err) {
    send({ type: 'failed', error: String(err) });
  }
});
