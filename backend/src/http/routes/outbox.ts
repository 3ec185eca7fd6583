// /dev/outbox: what the sandbox providers would have sent, newest first. A page for a person, or
// JSON with `Accept: application/json`. Registered only while every provider is a sandbox.
import type { FastifyInstance } from 'fastify';
import type { OutboxMessage } from '../../providers';

/**
 * All five characters are replaced in one pass, so the ampersand of a fresh entity is not escaped
 * again: "a<b & c" becomes "a&lt;b &amp; c". Quotes are covered too, which keeps the result usable
 * inside attributes.
 */
const escapeHtml = (s: string) =>
  s.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] ?? c);

/**
 * Labels are constants and go into the page unescaped. A channel without a label here is shown
 * under its own name, escaped.
 */
const CHANNEL = { sms: 'SMS', email: 'E-mail', push: 'Push', statement: 'Fatura do cartão' } as const;

/**
 * Builds the whole page as text and keeps the order of the given list. Each value taken from a
 * message must pass through escapeHtml here, since the rows are later inserted as they are. Times
 * are shown for São Paulo whatever the server's zone: 02:00 UTC reads 23:00 of the day before.
 */
function page(messages: OutboxMessage[]): string {
  const rows = messages
    .map(
      (m) => `<tr>
  <td>${escapeHtml(new Date(m.at).toLocaleString('pt-BR', { timeZone: 'America/Sao_Paulo' }))}</td>
  <td>${CHANNEL[m.channel] ?? escapeHtml(m.channel)}</td>
  <td>${escapeHtml(m.to)}</td>
  <td>${m.subject ? `<strong>${escapeHtml(m.subject)}</strong><br>` : ''}<span class="text">${escapeHtml(m.text)}</span></td>
</tr>`,
    )
    .join('\n');
  return `<!doctype html>
<html lang="pt-BR">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Caixa de saída (sandbox)</title>
<style>
  body { font-family: system-ui, sans-serif; margin: 2rem; color: #222; }
  table { border-collapse: collapse; width: 100%; }
  th, td { text-align: left; vertical-align: top; padding: .5rem .75rem; border-bottom: 1px solid #ddd; }
  th { background: #f4f4f4; }
  .text { white-space: pre-wrap; }
</style>
</head>
<body>
<h1>Caixa de saída (sandbox)</h1>
<p>SMS, e-mails, notificações e lançamentos na fatura do cartão que seriam enviados, do mais recente para o mais antigo. Recarregue a página para ver os novos.</p>
${
  messages.length
    ? `<table>\n<thead><tr><th>Quando</th><th>Canal</th><th>Para</th><th>Mensagem</th></tr></thead>\n<tbody>\n${rows}\n</tbody>\n</table>`
    : '<p>Nenhuma mensagem ainda.</p>'
}
</body>
</html>
`;
}

export default async function outboxRoutes(app: FastifyInstance): Promise<void> {
  app.get('/dev/outbox', { schema: { hide: true } }, async (req, reply) => {
    const messages = await app.providers.outbox.list();
    // The list changes with each message, so a reload must reach the server and not a stored copy.
    reply.header('cache-control', 'no-store');
    if (/\bapplication\/json\b/i.test(req.headers.accept ?? '')) return reply.type('application/json; charset=utf-8').send(messages);
    return reply.type('text/html; charset=utf-8').send(page(messages));
  });
}
