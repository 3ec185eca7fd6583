// Saved cards: the gateway's token with what the app shows (brand, masked number, name, expiry),
// never the number or the CVV. A card is proven to be the user's by a R$ 1,00 charge whose statement
// descriptor ends in four random digits; the user types them back, and the charge is refunded.
import { createHmac, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { Db } from '../../db';
import type { Card, Company, Database } from '../../db/schema';
import type { AuthUser } from '../auth';
import { Refused } from '../errors';
import { PaymentError, type CardInput, type PaymentGateway } from '../../providers/payment';

export const VERIFICATION_CENTS = 100;
export const MAX_VERIFICATION_TRIES = 5;

export const CardMessages = {
  brandRefused: 'Por favor, utilize um cartão com uma das bandeiras disponíveis pelo nosso App e tente novamente.',
  numberInvalid: 'Número do cartão inválido. Confira e tente novamente.',
  expiryInvalid: 'Data de vencimento do cartão invalida',
  nameMissing: 'Você precisa informar todos os dados do cartão.',
  cvvMissing: 'Você precisa preencher o código de segurança de seu cartão.',
  notFound: 'Cartão não encontrado.',
  chargeRefused: 'A cobrança de validação foi recusada pela operadora do cartão. Confira os dados ou use outro cartão.',
  gatewayDown: 'Não foi possível falar com a operadora do cartão agora. Tente novamente em instantes.',
  codeMissing: 'Você precisa informar os 4 digitos que aparecem na fatura do seu cartão.',
  codeWrong: (left: number) => `Código de validação incorreto. ${left === 1 ? 'Resta 1 tentativa.' : `Restam ${left} tentativas.`}`,
  triesOver: 'Você errou o código de validação muitas vezes. Cadastre o cartão novamente.',
  noVerification: 'Este cartão não está aguardando validação. Cadastre o cartão novamente.',
  deleted: 'Cartão excluído com sucesso',
} as const;

/** The widget's brand names that the gateway takes, with the name a saved card shows. */
export const BRANDS: Readonly<Record<string, string>> = {
  visa: 'Visa',
  mastercard: 'Mastercard',
  dinersclub: 'Diners Club',
  hiper: 'Hiper',
  hipercard: 'Hipercard',
  jcb: 'JCB',
  credz: 'Credz',
  elo: 'Elo',
};

/** A saved card as the app reads it. */
export interface CardRecord {
  id: number;
  card_id: number;
  card_number: string;
  card_name: string;
  brand: string;
  exp_month: string;
  exp_year: string;
}

export interface NewCard {
  input: CardInput;
  brand: string;
}

type Body = Record<string, unknown>;
const text = (v: unknown): string => (typeof v === 'string' || typeof v === 'number' ? String(v).trim() : '');

/**
 * A typed card from a body (`brand_id`, `card_number`, `exp_month`, `exp_year`, `card_name`, and the
 * CVV under `cvvField`); refuses what cannot be a card accepted here.
 */
export function parseNewCard(body: Body, cvvField: 'cvv' | 'cvc', cvvRequired: boolean, now: number): NewCard {
  const brand = BRANDS[text(body.brand_id).toLowerCase()];
  if (!brand) throw new Refused('card_brand', CardMessages.brandRefused);
  const number = text(body.card_number).replace(/[\s.-]/g, '');
  if (!/^\d{12,19}$/.test(number)) throw new Refused('card_number_invalid', CardMessages.numberInvalid);
  const holderName = text(body.card_name).toUpperCase();
  if (!holderName || holderName.length > 100) throw new Refused('card_name_missing', CardMessages.nameMissing);
  const month = text(body.exp_month);
  const yearText = text(body.exp_year);
  const today = new Date(now);
  const year = /^\d{2}$/.test(yearText) ? 2000 + Number(yearText) : /^\d{4}$/.test(yearText) ? Number(yearText) : NaN;
  const m = /^\d{1,2}$/.test(month) ? Number(month) : NaN;
  const current = today.getUTCFullYear() * 12 + today.getUTCMonth() + 1;
  if (!(m >= 1 && m <= 12) || !(year * 12 + m >= current) || year > today.getUTCFullYear() + 25) {
    throw new Refused('card_expiry_invalid', CardMessages.expiryInvalid);
  }
  const cvv = text(body[cvvField]);
  if ((cvvRequired || cvv !== '') && !/^\d{3,4}$/.test(cvv)) throw new Refused('cvv_missing', CardMessages.cvvMissing);
  return { input: { number, holderName, expMonth: String(m).padStart(2, '0'), expYear: String(year), cvv }, brand };
}

/** The producer's statement prefix; producers without one get their name's first letters. */
export function statementPrefix(company: Company): string {
  const label = company.label_card?.trim();
  return label || company.name.normalize('NFD').replace(/[^A-Za-z]/g, '').slice(0, 10).toUpperCase() || 'QANDOR';
}

const record = (c: Card): CardRecord => ({
  id: c.id,
  card_id: c.id,
  card_number: c.card_number,
  card_name: c.card_name,
  brand: c.brand,
  exp_month: c.exp_month,
  exp_year: c.exp_year.slice(-2),
});

export interface CardsDeps {
  db: Db;
  gateway: PaymentGateway;
  /** Key of the HMAC under which the four statement digits are kept. */
  secret: string;
  now: () => number;
  warn: (obj: Record<string, unknown>, msg: string) => void;
}

export class Cards {
  constructor(private readonly deps: CardsDeps) {}

  private digitsHash(cardId: number, digits: string): string {
    return createHmac('sha256', this.deps.secret).update(`card:${cardId}:${digits}`).digest('hex');
  }

  private mine(db: Kysely<Database>, user: AuthUser) {
    return db.selectFrom('cards').selectAll().where('user_id', '=', user.userId).where('company_id', '=', user.companyId);
  }

  /** Every saved card of the user (`cards/get`). */
  async list(user: AuthUser): Promise<CardRecord[]> {
    return (await this.mine(this.deps.db, user).orderBy('id').execute()).map(record);
  }

  /** Validated cards, and cards waiting for their four digits (`cards/get-cards`). */
  async byState(user: AuthUser): Promise<{ valid: CardRecord[]; validation: CardRecord[] }> {
    const cards = await this.mine(this.deps.db, user).orderBy('id').execute();
    return {
      valid: cards.filter((c) => c.verified === 1).map(record),
      validation: cards.filter((c) => c.verified !== 1 && c.verification_hash !== null).map(record),
    };
  }

  /** One of the user's own cards, or a refusal (someone else's card is "not found" too). */
  async find(user: AuthUser, id: unknown): Promise<Card> {
    const n = typeof id === 'number' ? id : typeof id === 'string' && /^\d{1,12}$/.test(id.trim()) ? Number(id) : NaN;
    const card = Number.isSafeInteger(n) ? await this.mine(this.deps.db, user).where('id', '=', n).executeTakeFirst() : undefined;
    if (!card) throw new Refused('card_not_found', CardMessages.notFound);
    return card;
  }

  async remove(user: AuthUser, id: string): Promise<void> {
    const card = await this.find(user, id);
    await this.refundOpenVerifications(card.id);
    await this.deps.db.deleteFrom('cards').where('id', '=', card.id).where('user_id', '=', user.userId).execute();
  }

  /** Hands a typed card to the gateway; only its token and display data come back. */
  async tokenize(card: NewCard): Promise<{ token: string; masked: string }> {
    try {
      return await this.deps.gateway.tokenize(card.input);
    } catch (err) {
      if (err instanceof PaymentError && err.code === 'card_invalid') throw new Refused('card_number_invalid', CardMessages.numberInvalid);
      throw new Refused('gateway_unavailable', CardMessages.gatewayDown);
    }
  }

  /** Keeps a tokenized card for the user (inside the caller's transaction when given one). */
  async save(db: Kysely<Database>, user: AuthUser, card: NewCard, tokenized: { token: string; masked: string }): Promise<number> {
    const row = await db
      .insertInto('cards')
      .values({
        company_id: user.companyId,
        user_id: user.userId,
        gateway: this.deps.gateway.name,
        gateway_token: tokenized.token,
        brand: card.brand,
        card_number: tokenized.masked,
        card_name: card.input.holderName,
        exp_month: card.input.expMonth,
        exp_year: card.input.expYear,
        verification_hash: null,
        created_at: this.deps.now(),
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    return row.id;
  }

  /** `cards/validation`: saves the card and charges R$ 1,00 under the prefix, "-" and four random digits. */
  async register(user: AuthUser, company: Company, body: Body): Promise<{ card_id: number }> {
    const { db, gateway, now } = this.deps;
    const card = parseNewCard(body, 'cvc', false, now());
    const tokenized = await this.tokenize(card);
    const cardId = await this.save(db, user, card, tokenized);
    const digits = String(randomInt(0, 10_000)).padStart(4, '0');
    // row ids can be used again after a deletion (SQLite): the charge gets a key of its own
    const attempt = `card-${randomBytes(12).toString('hex')}`;
    let result;
    try {
      result = await gateway.charge({
        idempotencyKey: attempt,
        token: tokenized.token,
        ...(card.input.cvv ? { cvv: card.input.cvv } : {}),
        amountCents: VERIFICATION_CENTS,
        installments: 1,
        descriptor: `${statementPrefix(company)}-${digits}`,
        merchantRef: attempt,
      });
    } catch {
      await db.deleteFrom('cards').where('id', '=', cardId).execute();
      throw new Refused('gateway_unavailable', CardMessages.gatewayDown);
    }
    if (result.status === 'refused') {
      await db.deleteFrom('cards').where('id', '=', cardId).execute();
      throw new Refused('card_charge_refused', CardMessages.chargeRefused);
    }
    await db.transaction().execute(async (trx) => {
      await trx.updateTable('cards').set({ verification_hash: this.digitsHash(cardId, digits), verification_tries: 0 }).where('id', '=', cardId).execute();
      await trx
        .insertInto('card_verifications')
        .values({ card_id: cardId, charge_reference: result.reference, amount_cents: VERIFICATION_CENTS, created_at: now(), verified_at: null, refunded_at: null })
        .execute();
    });
    return { card_id: cardId };
  }

  /** `cards/validate-token`: the right four digits validate the card and refund the charge. */
  async validate(user: AuthUser, body: Body): Promise<void> {
    const { db, now } = this.deps;
    const card = await this.find(user, body.card_id);
    if (card.verified === 1) return;
    const typed = text(body.validation_token);
    if (!typed) throw new Refused('code_missing', CardMessages.codeMissing);
    if (card.verification_hash === null || card.verification_tries >= MAX_VERIFICATION_TRIES) {
      throw new Refused('verification_none', CardMessages.noVerification);
    }
    const expected = Buffer.from(card.verification_hash, 'hex');
    const given = Buffer.from(this.digitsHash(card.id, /^\d{4}$/.test(typed) ? typed : `x${typed}`), 'hex');
    if (timingSafeEqual(expected, given)) {
      const res = await db
        .updateTable('cards')
        .set({ verified: 1, verification_hash: null })
        .where('id', '=', card.id)
        .where('verified', '=', 0)
        .executeTakeFirst();
      if (res.numUpdatedRows === 1n) {
        await db.updateTable('card_verifications').set({ verified_at: now() }).where('card_id', '=', card.id).where('verified_at', 'is', null).execute();
        await this.refundOpenVerifications(card.id);
      }
      return;
    }
    // a wrong try counts with a conditional update, so that racing guesses cannot exceed the limit
    const counted = await db
      .updateTable('cards')
      .set((eb) => ({ verification_tries: eb('verification_tries', '+', 1) }))
      .where('id', '=', card.id)
      .where('verified', '=', 0)
      .where('verification_tries', '<', MAX_VERIFICATION_TRIES)
      .returning('verification_tries')
      .executeTakeFirst();
    const tries = counted?.verification_tries ?? MAX_VERIFICATION_TRIES;
    if (tries < MAX_VERIFICATION_TRIES) throw new Refused('code_wrong', CardMessages.codeWrong(MAX_VERIFICATION_TRIES - tries));
    // out of tries: the card goes (it must be registered again) and the charge is given back
    await this.refundOpenVerifications(card.id);
    await db.deleteFrom('cards').where('id', '=', card.id).execute();
    throw new Refused('verification_exhausted', CardMessages.triesOver);
  }

  private async refundOpenVerifications(cardId: number): Promise<void> {
    const { db, gateway, now, warn } = this.deps;
    const open = await db.selectFrom('card_verifications').select(['id', 'charge_reference', 'amount_cents']).where('card_id', '=', cardId).where('refunded_at', 'is', null).execute();
    for (const v of open) {
      try {
        await gateway.refund(v.charge_reference, v.amount_cents);
        await db.updateTable('card_verifications').set({ refunded_at: now() }).where('id', '=', v.id).execute();
      } catch (err) {
        warn({ card: cardId, err: err instanceof Error ? err.message : String(err) }, 'verification refund failed');
      }
    }
  }
}
