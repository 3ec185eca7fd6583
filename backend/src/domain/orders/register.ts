// Placing an order: priced by quoteOrder, stored with its items and its tickets taken in one
// transaction, then charged. The outcome arrives through `confirm`, the one path both the gateway's
// answer and its later notification take: approval issues the tickets and tells the buyer, refusal
// gives the tickets back. One attempt is one order: the same request again charges nothing.
import { createHmac, randomBytes } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { Db } from '../../db';
import type { Company, Database, Order } from '../../db/schema';
import type { AuthUser } from '../auth';
import { Refused } from '../errors';
import { type Cards, CardMessages, parseNewCard, statementPrefix } from '../cards';
import type { MailProvider } from '../../providers/mail';
import type { PushProvider } from '../../providers/push';
import { notifyTicketsArrived } from '../notifications';
import type { ChargeResult, PaymentConfirmation, PaymentGateway } from '../../providers/payment';
import type { Vouchers } from '../vouchers';
import { quoteOrder, type Quote } from './quote';
import { releaseTickets, takeTickets } from './inventory';

/** Order status codes as the app reads them. */
export const ORDER_STATUS = { approved: 1, pending: 2, reversed: 3, review: 6, refused: 7, cancelled: 9 } as const;

export const OrderMessages = {
  onlyVerified: 'Esta produtora aceita apenas cartões validados. Cadastre e valide um cartão para pagar.',
  cardNotVerified: 'Este cartão ainda não foi validado. Informe o código da fatura para validá-lo antes de pagar.',
  refused: 'Pagamento recusado pela operadora do cartão.',
  gatewayDown: 'Não foi possível processar o pagamento agora. Tente novamente em instantes.',
  abandoned: 'Pagamento não confirmado a tempo; os convites voltaram para a venda.',
  processing:
    'Seu pagamento está sendo processado, após confirmado você receberá um e-mail, e os convites estarão disponíveis no menu Meus Convites!',
} as const;

/** What `orders/register` answers about the order (a repeated attempt gets the same). */
export interface OrderAnswer {
  id: number;
  unique_number: string;
  status: number;
  paid: number;
  stat_massage: string | null;
  total: number;
  total_tax: number;
  installments: number;
}

export interface OrdersDeps {
  db: Db;
  gateway: PaymentGateway;
  cards: Cards;
  mail: MailProvider;
  /** Tells the holders with an account that their tickets arrived; absent: no pushes. */
  push?: PushProvider;
  /** Signs the tickets of an approved order and e-mails the holders without an account; absent: unsigned until listed. */
  vouchers?: Vouchers;
  /** Key of the HMAC that makes attempt keys. */
  secret: string;
  now: () => number;
  warn: (obj: Record<string, unknown>, msg: string) => void;
}

type Body = Record<string, unknown>;
type Trx = Kysely<Database>;
const text = (v: unknown): string => (typeof v === 'string' || typeof v === 'number' ? String(v).trim() : '');
const yes = (v: unknown) => v === true || v === 1 || v === '1' || v === 'true';
const reais = (cents: number) => cents / 100;

const answerOf = (o: Order): OrderAnswer => ({
  id: o.id,
  unique_number: o.unique_number,
  status: o.status,
  paid: o.paid,
  stat_massage: o.stat_massage,
  total: reais(o.total_cents - o.tax_cents),
  total_tax: reais(o.tax_cents),
  installments: o.installments,
});

interface Payment {
  token: string;
  cvv: string;
  cardId: number | null;
  brand: string;
  masked: string;
  /** A new card to keep for the user once the order is stored. */
  keep: { card: ReturnType<typeof parseNewCard>; tokenized: { token: string; masked: string } } | null;
}

export class Orders {
  constructor(private readonly deps: OrdersDeps) {}

  /**
   * The attempt a request stands for: the same buyer sending the same order with the same card in
   * the same checkout visit. Card data enter only as brand, last digits, name and expiry.
   */
  attemptKey(user: AuthUser, body: Body, explicit?: string): string {
    const items = Array.isArray(body.items) ? (body.items as unknown[]) : [];
    const fingerprint = explicit
      ? { explicit }
      : {
          session: text(body.session_id),
          order: text(body.unique_number_order),
          installments: text(body.installments),
          total: text(body.total),
          card: body.credit_card_id == null ? null : text(body.credit_card_id),
          newCard: [text(body.brand_id), text(body.card_number).replace(/\D/g, '').slice(-4), text(body.exp_month), text(body.exp_year), text(body.card_name)],
          items: items.map((i) => {
            const r = (i ?? {}) as Body;
            return [text(r.unique_number), text(r.unique_number_lot), text(r.identity_document), text(r.email), text(r.user_name)];
          }),
        };
    return createHmac('sha256', this.deps.secret).update(`${user.companyId}:${user.userId}:${JSON.stringify(fingerprint)}`).digest('hex');
  }

  private byAttempt(user: AuthUser, key: string) {
    return this.deps.db
      .selectFrom('orders')
      .selectAll()
      .where('company_id', '=', user.companyId)
      .where('user_id', '=', user.userId)
      .where('attempt_key', '=', key)
      .executeTakeFirst();
  }

  private async payment(user: AuthUser, company: Company, body: Body): Promise<Payment> {
    const onlyVerified = String(company.apenas_cartao_validado) === '1';
    if (body.credit_card_id != null && body.credit_card_id !== '') {
      const card = await this.deps.cards.find(user, body.credit_card_id);
      if (onlyVerified && card.verified !== 1) throw new Refused('card_not_verified', OrderMessages.cardNotVerified);
      const cvv = text(body.cvv);
      if (!/^\d{3,4}$/.test(cvv)) throw new Refused('cvv_missing', CardMessages.cvvMissing);
      return { token: card.gateway_token, cvv, cardId: card.id, brand: card.brand, masked: card.card_number, keep: null };
    }
    if (onlyVerified) throw new Refused('card_not_verified', OrderMessages.onlyVerified);
    const card = parseNewCard(body, 'cvv', true, this.deps.now());
    const tokenized = await this.deps.cards.tokenize(card);
    return {
      token: tokenized.token,
      cvv: card.input.cvv,
      cardId: null,
      brand: card.brand,
      masked: tokenized.masked,
      keep: yes(body.save_card) ? { card, tokenized } : null,
    };
  }

  /** `orders/register`. */
  async register(user: AuthUser, company: Company, body: Body, explicitKey?: string): Promise<OrderAnswer> {
    const { db, now } = this.deps;
    const quote = await quoteOrder(db, company, body);
    const key = this.attemptKey(user, body, explicitKey);
    const earlier = await this.byAttempt(user, key);
    if (earlier) return answerOf(earlier);
    const pay = await this.payment(user, company, body);

    let order: Order;
    try {
      order = await db.transaction().execute((trx) => this.store(trx, user, quote, key, pay, text(body.session_id) || null));
    } catch (err) {
      // a twin request won the race for this attempt: tell the truth about it
      const twin = await this.byAttempt(user, key);
      if (twin) return answerOf(twin);
      throw err;
    }

    let result: ChargeResult;
    try {
      result = await this.deps.gateway.charge({
        idempotencyKey: order.unique_number,
        token: pay.token,
        cvv: pay.cvv,
        amountCents: order.total_cents,
        installments: order.installments,
        descriptor: statementPrefix(company),
        merchantRef: order.unique_number,
      });
    } catch (err) {
      this.deps.warn({ order: order.unique_number, err: err instanceof Error ? err.message : String(err) }, 'charge failed');
      await this.settle(order, ORDER_STATUS.cancelled, null);
      throw new Refused('payment_failed', OrderMessages.gatewayDown);
    }
    await db.updateTable('orders').set({ gateway_reference: result.reference, updated_at: now() }).where('id', '=', order.id).execute();
    if (result.status !== 'pending') {
      await this.confirm({ reference: result.reference, merchantRef: order.unique_number, outcome: result.status, ...(result.note ? { note: result.note } : {}) });
    }
    const final = await db.selectFrom('orders').selectAll().where('id', '=', order.id).executeTakeFirstOrThrow();
    if (final.status === ORDER_STATUS.refused) {
      throw new Refused('payment_refused', final.stat_massage ? `${OrderMessages.refused} ${final.stat_massage}` : OrderMessages.refused);
    }
    return answerOf(final);
  }

  private async store(trx: Trx, user: AuthUser, quote: Quote, key: string, pay: Payment, sessionId: string | null): Promise<Order> {
    const now = this.deps.now();
    const cardId = pay.keep ? await this.deps.cards.save(trx, user, pay.keep.card, pay.keep.tokenized) : pay.cardId;
    const order = await trx
      .insertInto('orders')
      .values({
        company_id: user.companyId,
        user_id: user.userId,
        unique_number: randomBytes(12).toString('hex'),
        attempt_key: key,
        status: ORDER_STATUS.pending,
        stat_massage: null,
        subtotal_cents: quote.subtotalCents,
        tax_cents: quote.items.reduce((s, i) => s + i.feeCents, 0),
        total_cents: quote.totalCents,
        installments: quote.installments,
        card_id: cardId,
        card_brand: pay.brand,
        card_number: pay.masked,
        gateway: this.deps.gateway.name,
        gateway_reference: null,
        session_id: sessionId?.slice(0, 100) ?? null,
        created_at: now,
        updated_at: now,
        confirmed_at: null,
      })
      .returningAll()
      .executeTakeFirstOrThrow();
    await takeTickets(trx, quote.wants);
    await trx
      .insertInto('order_items')
      .values(
        quote.items.map((i, position) => ({
          order_id: order.id,
          position,
          event_id: i.eventId,
          ticket_type_id: i.ticketTypeId,
          lot_id: i.lotId,
          price_cents: i.priceCents,
          fee_cents: i.feeCents,
          holder_user_id: i.holder.userId,
          holder_cpf: i.holder.cpf,
          holder_name: i.holder.name,
          holder_email: i.holder.email,
        })),
      )
      .execute();
    return order;
  }

  /**
   * Ends an order that will not be paid: its status, and its tickets given back once. The attempt
   * key is set aside so that the buyer may try again with the same order.
   */
  private async settle(order: Order, status: number, note: string | null, trxIn?: Trx): Promise<boolean> {
    const work = async (trx: Trx) => {
      const res = await trx
        .updateTable('orders')
        .set({ status, stat_massage: note, tickets_released: 1, attempt_key: `${order.attempt_key.slice(0, 64)}#${order.id}`, updated_at: this.deps.now() })
        .where('id', '=', order.id)
        .where('status', 'in', [ORDER_STATUS.pending, ORDER_STATUS.review])
        .where('tickets_released', '=', 0)
        .executeTakeFirst();
      if (res.numUpdatedRows !== 1n) return false;
      const lots = await trx
        .selectFrom('order_items')
        .select(['lot_id', (eb) => eb.fn.countAll<number>().as('n')])
        .where('order_id', '=', order.id)
        .groupBy('lot_id')
        .orderBy('lot_id')
        .execute();
      for (const l of lots) await releaseTickets(trx, l.lot_id, Number(l.n));
      return true;
    };
    return trxIn ? work(trxIn) : this.deps.db.transaction().execute(work);
  }

  /**
   * Gives up the orders whose payment has waited longer than `holdMs` for its confirmation (the
   * gateway never answered, or the process that waited for it stopped): they are cancelled and their
   * tickets go back on sale. A confirmation that still arrives later is refunded by `confirm`.
   */
  async expireAbandoned(holdMs: number): Promise<number> {
    const stale = await this.deps.db
      .selectFrom('orders')
      .selectAll()
      .where('status', '=', ORDER_STATUS.pending)
      .where('tickets_released', '=', 0)
      .where('created_at', '<', this.deps.now() - holdMs)
      .execute();
    let ended = 0;
    for (const order of stale) if (await this.settle(order, ORDER_STATUS.cancelled, OrderMessages.abandoned)) ended++;
    return ended;
  }

  /** The gateway's outcome for an order; a repeated or late notification changes nothing. */
  async confirm(c: PaymentConfirmation): Promise<void> {
    const { db, now } = this.deps;
    const order = await db.selectFrom('orders').selectAll().where('unique_number', '=', c.merchantRef).executeTakeFirst();
    if (!order || (order.gateway_reference !== null && order.gateway_reference !== c.reference)) return;
    const open = [ORDER_STATUS.pending, ORDER_STATUS.review];
    if (c.outcome === 'review') {
      await db
        .updateTable('orders')
        .set({ status: ORDER_STATUS.review, gateway_reference: c.reference, updated_at: now() })
        .where('id', '=', order.id)
        .where('status', '=', ORDER_STATUS.pending)
        .execute();
      return;
    }
    if (c.outcome === 'refused') {
      await this.settle(order, ORDER_STATUS.refused, c.note?.slice(0, 500) ?? null);
      return;
    }
    const approved = await db.transaction().execute(async (trx) => {
      const res = await trx
        .updateTable('orders')
        .set({ status: ORDER_STATUS.approved, paid: 1, gateway_reference: c.reference, confirmed_at: now(), updated_at: now() })
        .where('id', '=', order.id)
        .where('status', 'in', open)
        .executeTakeFirst();
      if (res.numUpdatedRows !== 1n) return false;
      const items = await trx.selectFrom('order_items').selectAll().where('order_id', '=', order.id).orderBy('position').execute();
      await trx
        .insertInto('tickets')
        .values(
          items.map((i) => ({
            company_id: order.company_id,
            order_id: order.id,
            order_item_id: i.id,
            event_id: i.event_id,
            lot_id: i.lot_id,
            holder_user_id: i.holder_user_id,
            holder_cpf: i.holder_cpf,
            holder_name: i.holder_name,
            holder_email: i.holder_email,
            voucher: null,
            issued_at: now(),
          })),
        )
        .execute();
      return true;
    });
    if (approved) {
      try {
        await this.deps.vouchers?.issueForOrder(order.id);
      } catch (err) {
        // the tickets are issued; listing them signs whatever is still unsigned
        this.deps.warn({ order: order.unique_number, err: err instanceof Error ? err.message : String(err) }, 'voucher issue failed');
      }
      await this.tellBuyer(order.id);
      await this.tellHolders(order.id);
    } else {
      const current = await db.selectFrom('orders').select('status').where('id', '=', order.id).executeTakeFirstOrThrow();
      // paid after we had given up on it: the money goes back, the tickets were already released
      if (current.status === ORDER_STATUS.cancelled || current.status === ORDER_STATUS.refused) {
        await this.deps.gateway.refund(c.reference, order.total_cents).catch((err: unknown) =>
          this.deps.warn({ order: order.unique_number, err: err instanceof Error ? err.message : String(err) }, 'refund of a late approval failed'),
        );
      }
    }
  }

  /** Every holder with an account gets an "invitation"; the buyer only for tickets they keep. */
  private async tellHolders(orderId: number): Promise<void> {
    const { db, push, warn } = this.deps;
    if (!push) return;
    const rows = await db.selectFrom('tickets').select('holder_user_id').where('order_id', '=', orderId).where('holder_user_id', 'is not', null).execute();
    try {
      await notifyTicketsArrived(db, rows.map((r) => r.holder_user_id!), push, warn);
    } catch (err) {
      // the order is paid and its tickets issued whatever happens to the notification
      warn({ order: orderId, err: err instanceof Error ? err.message : String(err) }, 'approval push failed');
    }
  }

  private async tellBuyer(orderId: number): Promise<void> {
    const { db } = this.deps;
    const order = await db
      .selectFrom('orders')
      .innerJoin('users', 'users.id', 'orders.user_id')
      .select(['orders.id', 'orders.total_cents', 'users.name', 'users.email'])
      .where('orders.id', '=', orderId)
      .executeTakeFirstOrThrow();
    if (!order.email) return;
    const lines = await db
      .selectFrom('tickets')
      .innerJoin('events', 'events.id', 'tickets.event_id')
      .innerJoin('order_items', 'order_items.id', 'tickets.order_item_id')
      .innerJoin('ticket_types', 'ticket_types.id', 'order_items.ticket_type_id')
      .select(['events.name as event', 'ticket_types.name as ticket', 'tickets.holder_name'])
      .where('tickets.order_id', '=', orderId)
      .orderBy('order_items.position')
      .execute();
    const total = (order.total_cents / 100).toFixed(2).replace('.', ',');
    const text = [
      `Olá, ${order.name}!`,
      '',
      `O pagamento do seu pedido ${order.id} (R$ ${total}) foi aprovado.`,
      'Seus convites já estão disponíveis no menu Meus Convites do aplicativo:',
      '',
      ...lines.map((l) => `- ${l.event} – ${l.ticket}: ${l.holder_name}`),
    ].join('\n');
    try {
      await this.deps.mail.send({ to: order.email, subject: `Compra aprovada - pedido ${order.id}`, text });
    } catch (err) {
      this.deps.warn({ order: orderId, err: err instanceof Error ? err.message : String(err) }, 'approval e-mail failed');
    }
  }
}
