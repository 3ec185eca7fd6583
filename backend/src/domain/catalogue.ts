// The producer's catalogue as the app reads it: home list, event detail, FAQ, terms and settings.
import type { CompanyInfo, EventDetail, FaqEntry, Question } from '@qandor/contract';
import type { Db } from '../db';
import type { Company } from '../db/schema';

/** Turns a stored picture reference into an absolute URL (media of this producer, or an outside URL). */
export type PictureUrl = (ref: string | null) => string | null;

export function companyInfo(c: Company): CompanyInfo {
  return {
    token: c.token,
    name: c.name,
    dataNovoConteudo: c.content_stamp,
    verificacao_genero: c.verificacao_genero,
    apenas_cartao_validado: c.apenas_cartao_validado,
    aceita_compra_sem_cadastro: c.aceita_compra_sem_cadastro,
    parcelamento_permitido: c.parcelamento_permitido,
    ...(c.label_card ? { label_card: c.label_card } : {}),
  };
}

export function findCompanyByToken(db: Db, token: string): Promise<Company | undefined> {
  return db.selectFrom('companies').selectAll().where('token', '=', token).executeTakeFirst();
}

/**
 * The producer of each request, kept for a second: the content stamp may show up to a second late,
 * which the app's own one-visit lag dwarfs, and the hot endpoints skip a query. Only known
 * producers are kept, so unknown tokens cannot grow it.
 */
export class CompanyCache {
  private readonly entries = new Map<string, { company: Company; at: number }>();

  constructor(private readonly ttlMs = 1000) {}

  /** The producer when it was read less than the time-to-live ago, without waiting. */
  peek(token: string): Company | undefined {
    const hit = this.entries.get(token);
    return hit && Date.now() - hit.at < this.ttlMs ? hit.company : undefined;
  }

  async get(db: Db, token: string): Promise<Company | undefined> {
    const now = Date.now();
    const hit = this.entries.get(token);
    if (hit && now - hit.at < this.ttlMs) return hit.company;
    const company = await findCompanyByToken(db, token);
    if (!company) {
      this.entries.delete(token);
      return undefined;
    }
    if (this.entries.size >= 1000) this.entries.clear();
    this.entries.set(token, { company, at: now });
    return company;
  }
}

export interface HomeEvent {
  id: number;
  name: string;
  date: string;
  place: string;
  bullet_app: string | null;
  cover_app: string | null;
  banner_app: string | null;
}

/** What the home answer holds of the catalogue; it changes only with the content stamp. */
export interface HomeCatalogue {
  events: HomeEvent[];
  question: Question | null;
  /** media name → sha256, to give picture URLs a version. */
  media: Map<string, string>;
}

export async function loadHomeCatalogue(db: Db, companyId: number): Promise<HomeCatalogue> {
  const events = await db
    .selectFrom('events')
    .select(['id', 'name', 'place', 'bullet_app', 'cover_app', 'banner_app', 'sort_order'])
    .where('company_id', '=', companyId)
    .where('on_sale', '=', 1)
    .execute();
  const firstDates = new Map<number, { label: string; at: number }>();
  if (events.length) {
    const dates = await db
      .selectFrom('event_dates')
      .select(['event_id', 'date_label', 'starts_at'])
      .where(
        'event_id',
        'in',
        events.map((e) => e.id),
      )
      .where('active', '=', 1)
      .orderBy('starts_at')
      .orderBy('position')
      .execute();
    for (const d of dates) if (!firstDates.has(d.event_id)) firstDates.set(d.event_id, { label: d.date_label, at: d.starts_at });
  }
  const when = (id: number) => firstDates.get(id)?.at ?? Number.MAX_SAFE_INTEGER;
  events.sort((a, b) => when(a.id) - when(b.id) || a.sort_order - b.sort_order || a.id - b.id);

  return {
    events: events.map((e) => ({
      id: e.id,
      name: e.name,
      date: firstDates.get(e.id)?.label ?? '',
      place: e.place,
      bullet_app: e.bullet_app,
      cover_app: e.cover_app,
      banner_app: e.banner_app,
    })),
    question: await loadQuestion(db, companyId),
    media: await loadMediaVersions(db, companyId),
  };
}

async function loadQuestion(db: Db, companyId: number): Promise<Question | null> {
  const q = await db
    .selectFrom('questions')
    .select(['id', 'name'])
    .where('company_id', '=', companyId)
    .where('active', '=', 1)
    .executeTakeFirst();
  if (!q) return null;
  const options = await db
    .selectFrom('question_options')
    .select(['id', 'name'])
    .where('question_id', '=', q.id)
    .where('active', '=', 1)
    .orderBy('position')
    .execute();
  return { name: q.name, options };
}

export async function loadMediaVersions(db: Db, companyId: number): Promise<Map<string, string>> {
  const rows = await db.selectFrom('media').select(['name', 'sha256']).where('company_id', '=', companyId).execute();
  return new Map(rows.map((r) => [r.name, r.sha256]));
}

/** Keeps the stamp-bound part of each producer's catalogue; a new stamp replaces the entry. */
export class HomeCatalogueCache {
  private readonly entries = new Map<number, { stamp: number; value: Promise<HomeCatalogue> }>();

  constructor(private readonly maxProducers = 200) {}

  get(db: Db, company: Company): Promise<HomeCatalogue> {
    const hit = this.entries.get(company.id);
    if (hit && hit.stamp === company.content_stamp) return hit.value;
    const value = loadHomeCatalogue(db, company.id);
    // a failed load must not stay cached
    value.catch(() => {
      if (this.entries.get(company.id)?.value === value) this.entries.delete(company.id);
    });
    if (this.entries.size >= this.maxProducers && !hit) {
      const oldest = this.entries.keys().next();
      if (!oldest.done) this.entries.delete(oldest.value);
    }
    this.entries.set(company.id, { stamp: company.content_stamp, value });
    return value;
  }
}

const reais = (cents: number) => cents / 100;

/** One event of the producer that is on sale, with its dates, ticket types and lots. */
export async function loadEventDetail(
  db: Db,
  companyId: number,
  eventId: number,
  picture: PictureUrl,
): Promise<EventDetail | null> {
  const ev = await db
    .selectFrom('events')
    .selectAll()
    .where('id', '=', eventId)
    .where('company_id', '=', companyId)
    .where('on_sale', '=', 1)
    .executeTakeFirst();
  if (!ev) return null;
  const dates = await db
    .selectFrom('event_dates')
    .select(['id', 'date_label'])
    .where('event_id', '=', ev.id)
    .where('active', '=', 1)
    .orderBy('starts_at')
    .orderBy('position')
    .execute();
  const types = await db
    .selectFrom('ticket_types')
    .selectAll()
    .where('event_id', '=', ev.id)
    .where('active', '=', 1)
    .orderBy('position')
    .execute();
  const lots = types.length
    ? await db
        .selectFrom('lots')
        .selectAll()
        .where(
          'ticket_type_id',
          'in',
          types.map((t) => t.id),
        )
        .where('active', '=', 1)
        .orderBy('position')
        .execute()
    : [];

  return {
    id: ev.id,
    name: ev.name,
    unique_number: ev.unique_number,
    max_purchase: ev.max_purchase,
    installments: ev.installments,
    banner_app: picture(ev.banner_app),
    place: ev.place,
    description: ev.description,
    dates: dates.map((d) => ({
      id: d.id,
      date: d.date_label,
      tickets: types
        .filter((t) => t.event_date_id === d.id)
        .map((t) => ({
          id: t.id,
          name: t.name,
          unique_number: t.unique_number,
          prevenda: t.prevenda === 1,
          info: t.info,
          imagem: picture(t.imagem),
          lot: lots
            .filter((l) => l.ticket_type_id === t.id)
            .map((l) => ({
              id: l.id,
              name: l.name,
              lot_number: l.lot_number,
              price: reais(l.price_cents),
              ...(l.price_tax_cents > 0 ? { price_tax: reais(l.price_tax_cents) } : {}),
              // what is still on sale, not what has been sold
              sold: Math.max(0, l.capacity - l.sold),
              type: l.type,
              unique_number: l.unique_number,
              unique_number_lot: l.unique_number_lot,
            })),
        })),
    })),
  };
}

export function listFaq(db: Db, companyId: number): Promise<FaqEntry[]> {
  return db.selectFrom('faq').select(['nome', 'texto']).where('company_id', '=', companyId).orderBy('position').execute();
}
