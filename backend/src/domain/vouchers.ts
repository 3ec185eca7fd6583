// Vouchers: the QR text of a ticket is a payload (ticket, producer, key) signed with the producer's
// Ed25519 key, so a door scanner holding only the public keys can check it offline and nobody can
// make one for another ticket. Private keys are kept sealed under VOUCHER_KEY_SECRET; a rotated key
// stops signing but its public key stays listed, so the vouchers it signed keep verifying.
import { createCipheriv, createDecipheriv, createPrivateKey, createPublicKey, generateKeyPairSync, hkdfSync, randomBytes, sign, verify } from 'node:crypto';
import type { KeyObject } from 'node:crypto';
import type { Db } from '../db';
import type { MailProvider } from '../providers/mail';

const VERSION = 1;
const PAYLOAD_BYTES = 13;
const SIGNATURE_BYTES = 64;
// the raw key follows this fixed DER prefix in an Ed25519 SubjectPublicKeyInfo
const SPKI_PREFIX = Buffer.from('302a300506032b6570032100', 'hex');

export interface VoucherPayload {
  ticketId: number;
  companyId: number;
  keyId: number;
}

/** Version byte, then ticket, producer and key ids as unsigned 32-bit big-endian numbers. */
function encodePayload(p: VoucherPayload): Buffer {
  const b = Buffer.alloc(PAYLOAD_BYTES);
  b.writeUInt8(VERSION, 0);
  b.writeUInt32BE(p.ticketId, 1);
  b.writeUInt32BE(p.companyId, 5);
  b.writeUInt32BE(p.keyId, 9);
  return b;
}

/** The payload of a voucher text, unchecked; null when it is not shaped like one. */
export function readVoucher(text: string): { payload: VoucherPayload; signed: Buffer; signature: Buffer } | null {
  if (!/^[A-Za-z0-9_-]+$/.test(text)) return null;
  const raw = Buffer.from(text, 'base64url');
  if (raw.length !== PAYLOAD_BYTES + SIGNATURE_BYTES || raw.readUInt8(0) !== VERSION) return null;
  const signed = raw.subarray(0, PAYLOAD_BYTES);
  return {
    payload: { ticketId: signed.readUInt32BE(1), companyId: signed.readUInt32BE(5), keyId: signed.readUInt32BE(9) },
    signed,
    signature: raw.subarray(PAYLOAD_BYTES),
  };
}

export const publicKeyObject = (raw: string): KeyObject =>
  createPublicKey({ key: Buffer.concat([SPKI_PREFIX, Buffer.from(raw, 'base64url')]), format: 'der', type: 'spki' });

/**
 * What a scanner does: the voucher's payload when its signature verifies with the listed public key
 * of the key id it names, for this producer; null otherwise.
 */
export function verifyVoucher(text: string, companyId: number, publicKeys: ReadonlyMap<number, string>): VoucherPayload | null {
  const v = readVoucher(text);
  if (!v || v.payload.companyId !== companyId) return null;
  const key = publicKeys.get(v.payload.keyId);
  if (!key) return null;
  return verify(null, v.signed, publicKeyObject(key), v.signature) ? v.payload : null;
}

export interface VoucherKeyInfo {
  key_id: number;
  algorithm: 'Ed25519';
  /** Raw 32-byte public key, base64url. */
  public_key: string;
  created_at: number;
  retired_at: number | null;
}

export interface VouchersDeps {
  db: Db;
  /** VOUCHER_KEY_SECRET. */
  secret: string;
  /** 0: keys are replaced only on request. */
  rotateDays: number;
  mail?: MailProvider;
  now: () => number;
  warn: (obj: Record<string, unknown>, msg: string) => void;
}

interface SigningKey {
  id: number;
  key: KeyObject;
}

const GENDER_WORDS: Record<string, string> = { M: 'Masculino', F: 'Feminino', U: 'Unissex' };
export const genderWord = (type: string) => GENDER_WORDS[type] ?? type;

export class Vouchers {
  private readonly sealKey: Buffer;

  constructor(private readonly deps: VouchersDeps) {
    this.sealKey = Buffer.from(hkdfSync('sha256', deps.secret, 'qandor-voucher-keys', 'aes-256-gcm', 32));
  }

  private seal(der: Buffer): string {
    const iv = randomBytes(12);
    const cipher = createCipheriv('aes-256-gcm', this.sealKey, iv);
    const body = Buffer.concat([cipher.update(der), cipher.final()]);
    return [iv, cipher.getAuthTag(), body].map((b) => b.toString('base64url')).join('.');
  }

  private unseal(sealed: string): KeyObject {
    const [iv, tag, body] = sealed.split('.').map((p) => Buffer.from(p, 'base64url'));
    const decipher = createDecipheriv('aes-256-gcm', this.sealKey, iv);
    decipher.setAuthTag(tag);
    const der = Buffer.concat([decipher.update(body), decipher.final()]);
    return createPrivateKey({ key: der, format: 'der', type: 'pkcs8' });
  }

  /** A new signing key for the producer; the previous ones retire but stay listed. */
  async rotate(companyId: number): Promise<VoucherKeyInfo> {
    const { db, now } = this.deps;
    const { publicKey, privateKey } = generateKeyPairSync('ed25519');
    const raw = publicKey.export({ format: 'der', type: 'spki' }).subarray(SPKI_PREFIX.length).toString('base64url');
    const sealed = this.seal(privateKey.export({ format: 'der', type: 'pkcs8' }));
    for (let attempt = 1; ; attempt++) {
      const last = await db.selectFrom('voucher_keys').select((eb) => eb.fn.max('generation').as('g')).where('company_id', '=', companyId).executeTakeFirst();
      const generation = Number(last?.g ?? 0) + 1;
      try {
        const row = await db.transaction().execute(async (trx) => {
          const inserted = await trx
            .insertInto('voucher_keys')
            .values({ company_id: companyId, generation, public_key: raw, private_key_sealed: sealed, created_at: now(), retired_at: null })
            .returningAll()
            .executeTakeFirstOrThrow();
          await trx
            .updateTable('voucher_keys')
            .set({ retired_at: now() })
            .where('company_id', '=', companyId)
            .where('id', '!=', inserted.id)
            .where('retired_at', 'is', null)
            .execute();
          return inserted;
        });
        return { key_id: row.id, algorithm: 'Ed25519', public_key: row.public_key, created_at: row.created_at, retired_at: null };
      } catch (err) {
        // another process made the same generation at the same moment: take the next one
        if (attempt >= 3) throw err;
      }
    }
  }

  /** The producer's current signing key, made on first use (or when it has grown too old). */
  private async signingKey(companyId: number): Promise<SigningKey> {
    const { db, now, rotateDays } = this.deps;
    const current = async () =>
      db
        .selectFrom('voucher_keys')
        .selectAll()
        .where('company_id', '=', companyId)
        .where('retired_at', 'is', null)
        .orderBy('generation', 'desc')
        .executeTakeFirst();
    let row = await current();
    const stale = row && rotateDays > 0 && now() - row.created_at > rotateDays * 86_400_000;
    if (!row || stale) {
      await this.rotate(companyId);
      row = await current();
    }
    if (!row) throw new Error('no voucher key after creating one');
    return { id: row.id, key: this.unseal(row.private_key_sealed) };
  }

  /** The voucher text of a ticket under the producer's current key. */
  async signTicket(companyId: number, ticketId: number): Promise<{ voucher: string; keyId: number }> {
    const key = await this.signingKey(companyId);
    const payload = encodePayload({ ticketId, companyId, keyId: key.id });
    return { voucher: Buffer.concat([payload, sign(null, payload, key.key)]).toString('base64url'), keyId: key.id };
  }

  /** Signs every ticket of the producer still without a voucher (among the given ones, when given). */
  async signMissing(companyId: number, ticketIds?: number[]): Promise<number> {
    const { db } = this.deps;
    if (ticketIds && !ticketIds.length) return 0;
    let q = db.selectFrom('tickets').select('id').where('company_id', '=', companyId).where('voucher', 'is', null);
    if (ticketIds) q = q.where('id', 'in', ticketIds);
    const rows = await q.orderBy('id').execute();
    for (const r of rows) {
      const v = await this.signTicket(companyId, r.id);
      // a concurrent signer may have been first: its voucher stands
      await db.updateTable('tickets').set({ voucher: v.voucher, voucher_key_id: v.keyId }).where('id', '=', r.id).where('voucher', 'is', null).execute();
    }
    return rows.length;
  }

  /**
   * After an order's approval: every ticket gets its voucher, and a holder without an account
   * receives theirs by e-mail (they find it in the app once they register with that CPF).
   */
  async issueForOrder(orderId: number): Promise<void> {
    const { db, mail, warn } = this.deps;
    const order = await db.selectFrom('orders').select(['id', 'company_id']).where('id', '=', orderId).executeTakeFirstOrThrow();
    const ids = (await db.selectFrom('tickets').select('id').where('order_id', '=', orderId).execute()).map((r) => r.id);
    await this.signMissing(order.company_id, ids);
    if (!mail) return;
    const strangers = await db
      .selectFrom('tickets')
      .innerJoin('events', 'events.id', 'tickets.event_id')
      .innerJoin('order_items', 'order_items.id', 'tickets.order_item_id')
      .innerJoin('ticket_types', 'ticket_types.id', 'order_items.ticket_type_id')
      .innerJoin('event_dates', 'event_dates.id', 'ticket_types.event_date_id')
      .innerJoin('lots', 'lots.id', 'tickets.lot_id')
      .select(['tickets.id', 'tickets.voucher', 'tickets.holder_name', 'tickets.holder_email', 'events.name as event', 'event_dates.date_label', 'ticket_types.name as ticket', 'lots.type'])
      .where('tickets.order_id', '=', orderId)
      .where('tickets.holder_user_id', 'is', null)
      .where('tickets.holder_email', 'is not', null)
      .orderBy('order_items.position')
      .execute();
    for (const s of strangers) {
      const text = [
        `Olá, ${s.holder_name}!`,
        '',
        `Você recebeu um convite para ${s.event} (${s.date_label}): ${s.ticket} - ${genderWord(s.type)}.`,
        'Apresente na entrada, com um documento oficial com foto, o código do seu voucher:',
        '',
        s.voucher ?? '',
        '',
        'Cadastre-se no aplicativo com o seu CPF para ver o convite em Meus Convites.',
      ].join('\n');
      try {
        await mail.send({ to: s.holder_email!, subject: `Seu convite para ${s.event}`, text });
      } catch (err) {
        warn({ ticket: s.id, err: err instanceof Error ? err.message : String(err) }, 'voucher e-mail failed');
      }
    }
  }

  /** Cancels a ticket of the producer; its voucher id joins the revocation list. */
  async cancelTicket(companyId: number, ticketId: number): Promise<boolean> {
    const res = await this.deps.db
      .updateTable('tickets')
      .set({ cancelled_at: this.deps.now() })
      .where('company_id', '=', companyId)
      .where('id', '=', ticketId)
      .where('cancelled_at', 'is', null)
      .executeTakeFirst();
    return res.numUpdatedRows === 1n;
  }

  /** `vouchers/keys`: every public key the producer ever signed with, newest first. */
  async publicKeys(companyId: number): Promise<VoucherKeyInfo[]> {
    const rows = await this.deps.db
      .selectFrom('voucher_keys')
      .select(['id', 'public_key', 'created_at', 'retired_at'])
      .where('company_id', '=', companyId)
      .orderBy('generation', 'desc')
      .execute();
    return rows.map((r) => ({ key_id: r.id, algorithm: 'Ed25519', public_key: r.public_key, created_at: Number(r.created_at), retired_at: r.retired_at === null ? null : Number(r.retired_at) }));
  }

  /** `vouchers/revoked`: the voucher ids (ticket ids) of the producer's cancelled tickets. */
  async revoked(companyId: number): Promise<{ voucher_id: number; cancelled_at: number }[]> {
    const rows = await this.deps.db
      .selectFrom('tickets')
      .select(['id', 'cancelled_at'])
      .where('company_id', '=', companyId)
      .where('cancelled_at', 'is not', null)
      .orderBy('id')
      .execute();
    return rows.map((r) => ({ voucher_id: r.id, cancelled_at: Number(r.cancelled_at) }));
  }
}
