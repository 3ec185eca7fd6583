/* eslint-disable @typescript-eslint/no-explicit-any -- migrations see the schema as it was then, untyped */
// Migrations are frozen once released: never edit one, add a new one. They import nothing from the
// application so that they keep meaning the same thing when the code around them changes.
import { PostgresAdapter, sql, type Kysely, type Migration, type MigrationProvider } from 'kysely';

// SQLite makes `integer primary key` an auto-numbered rowid; PostgreSQL needs serial.
function idType(db: Kysely<any>): 'serial' | 'integer' {
  // The executor's adapter belongs to the connected dialect, so the answer follows the database in
  // use and no setting is needed. Whatever is not a PostgresAdapter falls through to 'integer'.
  // With a plain integer key on PostgreSQL, inserts that leave the id out would fail on the
  // not-null primary key.
  return db.getExecutor().adapter instanceof PostgresAdapter ? 'serial' : 'integer';
}

/**
 * Tables are created parents first, because a foreign key needs its target to exist: companies,
 * then the tables that point at it, with the chain events, event_dates, ticket_types, lots at the
 * end. The references cascade, so deleting a company or an event also removes the rows below it,
 * unless an order still points at them.
 */
const m20261223T0900Catalogue: Migration = {
  async up(db: Kysely<any>) {
    // Only primary keys take this type. The referencing columns are declared 'integer' on both
    // dialects, which matches serial, since serial is an integer with a sequence as its default.
    const id = idType(db);
    // The first two settings are text with default '0', the next two are integers, so comparisons
    // have to use the matching type. content_stamp and created_at have no default: every insert
    // must supply them.
    await db.schema
      .createTable('companies')
      .addColumn('id', id, (c) => c.primaryKey())
      .addColumn('token', 'varchar(32)', (c) => c.notNull().unique())
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('verificacao_genero', 'varchar(4)', (c) => c.notNull().defaultTo('0'))
      .addColumn('apenas_cartao_validado', 'varchar(4)', (c) => c.notNull().defaultTo('0'))
      .addColumn('aceita_compra_sem_cadastro', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('parcelamento_permitido', 'integer', (c) => c.notNull().defaultTo(1))
      .addColumn('label_card', 'text')
      .addColumn('terms_html', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('content_stamp', 'bigint', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute();

    // The unique company_id allows one question per company. A second insert for the same company
    // fails, so a changed question means updating the existing row. Setting active to 0 does not
    // free the slot.
    await db.schema
      .createTable('questions')
      .addColumn('id', id, (c) => c.primaryKey())
      .addColumn('company_id', 'integer', (c) => c.notNull().unique().references('companies.id').onDelete('cascade'))
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('active', 'integer', (c) => c.notNull().defaultTo(1))
      .execute();

    // A name can appear once per question, and an inactive option still holds its name. Bringing
    // an option back therefore means setting active to 1 again, not inserting a new row. Positions
    // may repeat.
    await db.schema
      .createTable('question_options')
      .addColumn('id', id, (c) => c.primaryKey())
      .addColumn('question_id', 'integer', (c) => c.notNull().references('questions.id').onDelete('cascade'))
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('position', 'integer', (c) => c.notNull())
      .addColumn('active', 'integer', (c) => c.notNull().defaultTo(1))
      .addUniqueConstraint('question_options_question_name_uq', ['question_id', 'name'])
      .execute();

    await db.schema
      .createTable('faq')
      .addColumn('id', id, (c) => c.primaryKey())
      .addColumn('company_id', 'integer', (c) => c.notNull().references('companies.id').onDelete('cascade'))
      .addColumn('position', 'integer', (c) => c.notNull())
      .addColumn('nome', 'text', (c) => c.notNull())
      .addColumn('texto', 'text', (c) => c.notNull())
      .execute();
    // Serves reading one company's entries in display order. Position is not unique here, so two
    // entries with the same value come back in no fixed order unless the query adds a second sort
    // column.
    await db.schema.createIndex('faq_company_idx').on('faq').columns(['company_id', 'position']).execute();

    // bytea: PostgreSQL's binary type; SQLite stores the bytes as a blob whatever the declared type.
    await db.schema
      .createTable('media')
      .addColumn('id', id, (c) => c.primaryKey())
      .addColumn('company_id', 'integer', (c) => c.notNull().references('companies.id').onDelete('cascade'))
      .addColumn('name', 'varchar(200)', (c) => c.notNull())
      .addColumn('content_type', 'varchar(100)', (c) => c.notNull())
      .addColumn('content', 'bytea', (c) => c.notNull())
      .addColumn('sha256', 'varchar(64)', (c) => c.notNull())
      .addColumn('size', 'integer', (c) => c.notNull())
      .addUniqueConstraint('media_company_name_uq', ['company_id', 'name'])
      .execute();

    // unique_number is unique within a company only: two companies may both have an event '100',
    // so lookups need the company too. An event inserted without on_sale is on sale at once, as
    // the default is 1.
    await db.schema
      .createTable('events')
      .addColumn('id', id, (c) => c.primaryKey())
      .addColumn('company_id', 'integer', (c) => c.notNull().references('companies.id').onDelete('cascade'))
      .addColumn('unique_number', 'varchar(64)', (c) => c.notNull())
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('place', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('description', 'text')
      .addColumn('max_purchase', 'integer')
      .addColumn('installments', 'integer', (c) => c.notNull().defaultTo(1))
      .addColumn('bullet_app', 'text')
      .addColumn('cover_app', 'text')
      .addColumn('banner_app', 'text')
      .addColumn('on_sale', 'integer', (c) => c.notNull().defaultTo(1))
      .addColumn('sort_order', 'integer', (c) => c.notNull().defaultTo(0))
      .addUniqueConstraint('events_company_unique_number_uq', ['company_id', 'unique_number'])
      .execute();

    // Positions are unique per event and checked as rows are written. Swapping the dates at 0 and
    // 1 by setting the first to 1 collides with the second, so one of them has to pass through a
    // free position first.
    await db.schema
      .createTable('event_dates')
      .addColumn('id', id, (c) => c.primaryKey())
      .addColumn('event_id', 'integer', (c) => c.notNull().references('events.id').onDelete('cascade'))
      .addColumn('position', 'integer', (c) => c.notNull())
      .addColumn('date_label', 'text', (c) => c.notNull())
      .addColumn('starts_at', 'bigint', (c) => c.notNull())
      .addColumn('active', 'integer', (c) => c.notNull().defaultTo(1))
      .addUniqueConstraint('event_dates_event_position_uq', ['event_id', 'position'])
      .execute();

    // event_id repeats what event_date_id implies, which lets unique_number be unique across all
    // dates of an event. The two foreign keys are checked separately, so the writer must pick a
    // date that belongs to the same event.
    await db.schema
      .createTable('ticket_types')
      .addColumn('id', id, (c) => c.primaryKey())
      .addColumn('event_id', 'integer', (c) => c.notNull().references('events.id').onDelete('cascade'))
      .addColumn('event_date_id', 'integer', (c) => c.notNull().references('event_dates.id').onDelete('cascade'))
      .addColumn('unique_number', 'varchar(64)', (c) => c.notNull())
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('prevenda', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('info', 'text')
      .addColumn('imagem', 'text')
      .addColumn('position', 'integer', (c) => c.notNull())
      .addColumn('active', 'integer', (c) => c.notNull().defaultTo(1))
      .addUniqueConstraint('ticket_types_event_unique_number_uq', ['event_id', 'unique_number'])
      .execute();
    // The unique constraint begins with event_id and cannot serve a search by date. This index
    // does, and it also spares a full scan when a deleted date cascades to its ticket types.
    await db.schema.createIndex('ticket_types_date_idx').on('ticket_types').column('event_date_id').execute();

    // The check constraint is the last guard on stock. With capacity 100 and sold 100, an update
    // to 101 fails, as does a return that would take sold below 0, or lowering capacity to 99.
    // Code that sells or gives back tickets must expect the statement to be refused. New lots
    // start with sold 0.
    await db.schema
      .createTable('lots')
      .addColumn('id', id, (c) => c.primaryKey())
      .addColumn('ticket_type_id', 'integer', (c) => c.notNull().references('ticket_types.id').onDelete('cascade'))
      .addColumn('unique_number', 'varchar(64)', (c) => c.notNull())
      .addColumn('unique_number_lot', 'varchar(64)', (c) => c.notNull())
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('lot_number', 'integer', (c) => c.notNull())
      .addColumn('price_cents', 'integer', (c) => c.notNull())
      .addColumn('price_tax_cents', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('type', 'varchar(1)', (c) => c.notNull().defaultTo('U'))
      .addColumn('capacity', 'integer', (c) => c.notNull())
      .addColumn('sold', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('position', 'integer', (c) => c.notNull())
      .addColumn('active', 'integer', (c) => c.notNull().defaultTo(1))
      .addUniqueConstraint('lots_ticket_type_unique_number_lot_uq', ['ticket_type_id', 'unique_number_lot'])
      .addCheckConstraint('lots_sold_within_capacity', sql`sold >= 0 and sold <= capacity`)
      .execute();
    // Deliberately not unique: only unique_number_lot is, and just within its ticket type. A
    // search by unique_number can return several lots.
    await db.schema.createIndex('lots_unique_number_idx').on('lots').column('unique_number').execute();
  },

  async down(db: Kysely<any>) {
    // Children come before their parents, because PostgreSQL refuses to drop a table that another
    // one still references. The indexes need no step of their own, since they go with their
    // tables. A table added to the list must keep this order.
    for (const table of [
      'lots',
      'ticket_types',
      'event_dates',
      'events',
      'media',
      'faq',
      'question_options',
      'questions',
      'companies',
    ]) {
      await db.schema.dropTable(table).execute();
    }
  },
};

/**
 * Depends on companies from the catalogue migration. The unique pair of company_id and
 * identity_document gives a person one account per company, so the same document may appear once
 * under each of two companies.
 */
const m20261223T0910AuthTokens: Migration = {
  async up(db: Kysely<any>) {
    const id = idType(db);
    // Accounts proper come later; this is what the bearer-token check needs.
    await db.schema
      .createTable('users')
      .addColumn('id', id, (c) => c.primaryKey())
      .addColumn('company_id', 'integer', (c) => c.notNull().references('companies.id').onDelete('cascade'))
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('identity_document', 'varchar(20)', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addUniqueConstraint('users_company_document_uq', ['company_id', 'identity_document'])
      .execute();

    // A token is found by its hash, and the unique constraint supplies the index for that. The 64
    // characters fit a SHA-256 digest in hex: 32 bytes, two characters each. revoked_at stays null
    // while the token has not been revoked.
    await db.schema
      .createTable('auth_tokens')
      .addColumn('id', id, (c) => c.primaryKey())
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('company_id', 'integer', (c) => c.notNull().references('companies.id').onDelete('cascade'))
      .addColumn('token_hash', 'varchar(64)', (c) => c.notNull().unique())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('expires_at', 'bigint', (c) => c.notNull())
      .addColumn('revoked_at', 'bigint')
      .execute();
    // PostgreSQL does not index a foreign key by itself. Without this, finding a user's tokens, or
    // cascading a user's deletion to them, would read the whole table.
    await db.schema.createIndex('auth_tokens_user_idx').on('auth_tokens').column('user_id').execute();
  },

  async down(db: Kysely<any>) {
    // Tokens go first because they reference users.
    await db.schema.dropTable('auth_tokens').execute();
    await db.schema.dropTable('users').execute();
  },
};

/**
 * Extends the users and auth_tokens tables of the previous migration in place, so it must work on
 * tables that already hold rows: each added column is either nullable or has a default. The four
 * new tables follow.
 */
const m20261223T1000Accounts: Migration = {
  async up(db: Kysely<any>) {
    const id = idType(db);
    // the columns of an account beyond what the token check needed; all optional for older rows
    const userColumns: [string, string][] = [
      ['email', 'text'],
      ['password_hash', 'text'],
      ['cell_phone', 'varchar(11)'],
      ['gender', 'varchar(1)'],
      ['birth_date', 'varchar(10)'],
      ['zipcode', 'varchar(8)'],
      ['address', 'text'],
      ['number', 'varchar(40)'],
      ['complement', 'text'],
      ['neighborhood', 'text'],
      ['state', 'varchar(2)'],
      ['city', 'integer'],
      ['question_option_id', 'integer'],
      ['image', 'varchar(120)'],
      ['phone_validated_at', 'bigint'],
      ['vantor_token', 'varchar(64)'],
      ['token_device', 'varchar(200)'],
      ['updated_at', 'bigint'],
    ];
    // One statement per column, because SQLite's ALTER TABLE adds a single column at a time.
    for (const [name, type] of userColumns) {
      // The type comes from the array as an ordinary string, which the builder's typing does not
      // accept as a column type, hence sql.raw. It puts the text into the statement unescaped, so
      // the list must stay made of literals.
      await db.schema.alterTable('users').addColumn(name, sql.raw(type)).execute();
    }
    // The two flags stand outside the loop because they are not null, and adding such a column to
    // a table with rows needs a default. Existing users get 0.
    await db.schema.alterTable('users').addColumn('is_commissioner', 'integer', (c) => c.notNull().defaultTo(0)).execute();
    await db.schema.alterTable('users').addColumn('is_friend_invitation', 'integer', (c) => c.notNull().defaultTo(0)).execute();

    // 'pending': a registration whose phone is not confirmed yet, good only for the SMS calls
    await db.schema.alterTable('auth_tokens').addColumn('scope', 'varchar(10)', (c) => c.notNull().defaultTo('full')).execute();
    // Nullable without a default, so tokens issued before this migration get null and are never
    // renewed. Through the scope default just above, those same tokens count as 'full'.
    await db.schema.alterTable('auth_tokens').addColumn('renewable_until', 'bigint').execute();

    // Nothing limits a user to one code per purpose, so several rows can exist side by side. A
    // reader has to choose among them using created_at, expires_at and consumed_at. attempts
    // starts at 0 and belongs to the single code, not to the user.
    await db.schema
      .createTable('verification_codes')
      .addColumn('id', id, (c) => c.primaryKey())
      .addColumn('company_id', 'integer', (c) => c.notNull().references('companies.id').onDelete('cascade'))
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('purpose', 'varchar(16)', (c) => c.notNull())
      .addColumn('code_hash', 'varchar(64)', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('expires_at', 'bigint', (c) => c.notNull())
      .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('consumed_at', 'bigint')
      .execute();
    await db.schema.createIndex('verification_codes_user_idx').on('verification_codes').columns(['user_id', 'purpose']).execute();

    // The key is the pair of bucket and window, so one bucket has a separate counter per window:
    // starts 0 and 60000 give two rows. A second insert of the same pair conflicts, which lets a
    // counter be raised by an upsert. hits has no default, so the first insert must set it.
    await db.schema
      .createTable('rate_limits')
      .addColumn('bucket', 'varchar(200)', (c) => c.notNull())
      .addColumn('window_start', 'bigint', (c) => c.notNull())
      .addColumn('hits', 'integer', (c) => c.notNull())
      .addColumn('expires_at', 'bigint', (c) => c.notNull())
      .addPrimaryKeyConstraint('rate_limits_pk', ['bucket', 'window_start'])
      .execute();
    // Lets rows past their expiry be found across all buckets, which the primary key cannot do
    // because it begins with bucket.
    await db.schema.createIndex('rate_limits_expires_idx').on('rate_limits').column('expires_at').execute();

    // No foreign key to a company or user: a message stays here when the account it was meant for
    // is deleted. subject is nullable, while body is required.
    await db.schema
      .createTable('outbox')
      .addColumn('id', id, (c) => c.primaryKey())
      .addColumn('channel', 'varchar(10)', (c) => c.notNull())
      .addColumn('recipient', 'text', (c) => c.notNull())
      .addColumn('subject', 'text')
      .addColumn('body', 'text', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute();

    // The code itself is the key, kept as text so that leading zeros survive: '01001000' as a
    // number would become 1001000. There is one row per code, so fresher data replaces the row and
    // updates source and updated_at. The address parts default to an empty string, not null.
    await db.schema
      .createTable('ceps')
      .addColumn('cep', 'varchar(8)', (c) => c.primaryKey())
      .addColumn('uf', 'varchar(2)', (c) => c.notNull())
      .addColumn('city_id', 'integer', (c) => c.notNull())
      .addColumn('city', 'text', (c) => c.notNull())
      .addColumn('neighborhood', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('street', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('complement', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('source', 'varchar(10)', (c) => c.notNull())
      .addColumn('updated_at', 'bigint', (c) => c.notNull())
      .execute();
  },

  async down(db: Kysely<any>) {
    // These four do not reference one another, so their order is free.
    for (const table of ['ceps', 'outbox', 'rate_limits', 'verification_codes']) await db.schema.dropTable(table).execute();
    // None of the columns dropped here or below has an index, a unique constraint or a foreign
    // key, each of which would make SQLite refuse the drop.
    for (const column of ['renewable_until', 'scope']) await db.schema.alterTable('auth_tokens').dropColumn(column).execute();
    // Must name the same twenty columns that up adds: eighteen from its list and the two flags.
    // One left out would make a later up fail on a column that already exists.
    for (const column of [
      'is_friend_invitation',
      'is_commissioner',
      'updated_at',
      'token_device',
      'vantor_token',
      'phone_validated_at',
      'image',
      'question_option_id',
      'city',
      'state',
      'neighborhood',
      'complement',
      'number',
      'address',
      'zipcode',
      'birth_date',
      'gender',
      'cell_phone',
      'password_hash',
      'email',
    ]) {
      await db.schema.alterTable('users').dropColumn(column).execute();
    }
  },
};

/**
 * Order rows keep copies of what they were sold with: amounts, card brand and number, holder
 * details. Later edits to a lot, a card or an account therefore do not change a past order.
 */
const m20261223T1100Orders: Migration = {
  async up(db: Kysely<any>) {
    const id = idType(db);
    // a saved card: the gateway's token and what the app shows; never the number or the CVV
    await db.schema
      .createTable('cards')
      .addColumn('id', id, (c) => c.primaryKey())
      .addColumn('company_id', 'integer', (c) => c.notNull().references('companies.id').onDelete('cascade'))
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('gateway', 'varchar(20)', (c) => c.notNull())
      .addColumn('gateway_token', 'text', (c) => c.notNull())
      .addColumn('brand', 'varchar(40)', (c) => c.notNull())
      .addColumn('card_number', 'varchar(19)', (c) => c.notNull())
      .addColumn('card_name', 'text', (c) => c.notNull())
      .addColumn('exp_month', 'varchar(2)', (c) => c.notNull())
      .addColumn('exp_year', 'varchar(4)', (c) => c.notNull())
      .addColumn('verified', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('verification_hash', 'varchar(64)')
      .addColumn('verification_tries', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute();
    // With user_id first, this serves a user's cards with or without the company, but not all
    // cards of a company.
    await db.schema.createIndex('cards_user_idx').on('cards').columns(['user_id', 'company_id']).execute();

    // the R$ 1,00 charges that prove a card is the user's, until refunded
    await db.schema
      .createTable('card_verifications')
      .addColumn('id', id, (c) => c.primaryKey())
      .addColumn('card_id', 'integer', (c) => c.notNull().references('cards.id').onDelete('cascade'))
      .addColumn('charge_reference', 'text', (c) => c.notNull())
      .addColumn('amount_cents', 'integer', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('verified_at', 'bigint')
      .addColumn('refunded_at', 'bigint')
      .execute();
    // A card may have several charges. They are deleted along with the card, charge_reference
    // included, so a refund has to be made before the card row goes.
    await db.schema.createIndex('card_verifications_card_idx').on('card_verifications').column('card_id').execute();

    // The constraint on company, user and attempt_key makes the database refuse a second order for
    // the same attempt, even when two requests arrive together; the loser can read the existing
    // row. Another user may use the same key. Deleting a card only sets card_id to null, and the
    // copied brand and number stay for display.
    await db.schema
      .createTable('orders')
      .addColumn('id', id, (c) => c.primaryKey())
      .addColumn('company_id', 'integer', (c) => c.notNull().references('companies.id').onDelete('cascade'))
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('unique_number', 'varchar(40)', (c) => c.notNull().unique())
      .addColumn('attempt_key', 'varchar(80)', (c) => c.notNull())
      .addColumn('status', 'integer', (c) => c.notNull())
      .addColumn('paid', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('stat_massage', 'text')
      .addColumn('subtotal_cents', 'integer', (c) => c.notNull())
      .addColumn('tax_cents', 'integer', (c) => c.notNull())
      .addColumn('total_cents', 'integer', (c) => c.notNull())
      .addColumn('installments', 'integer', (c) => c.notNull())
      .addColumn('card_id', 'integer', (c) => c.references('cards.id').onDelete('set null'))
      .addColumn('card_brand', 'varchar(40)')
      .addColumn('card_number', 'varchar(19)')
      .addColumn('gateway', 'varchar(20)', (c) => c.notNull())
      .addColumn('gateway_reference', 'text')
      .addColumn('session_id', 'varchar(100)')
      .addColumn('tickets_released', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('updated_at', 'bigint', (c) => c.notNull())
      .addColumn('confirmed_at', 'bigint')
      .addUniqueConstraint('orders_attempt_uq', ['company_id', 'user_id', 'attempt_key'])
      .execute();
    // Leads from the gateway's reference back to the order. The column is null as long as no
    // reference is stored, and uniqueness is not enforced.
    await db.schema.createIndex('orders_reference_idx').on('orders').column('gateway_reference').execute();

    // There is no quantity column: three tickets are three rows, each with its own holder and
    // price. The references to event, ticket type and lot have no delete rule, so the database
    // refuses to delete any of them once an order item points at it, even though the catalogue
    // tables cascade among themselves.
    await db.schema
      .createTable('order_items')
      .addColumn('id', id, (c) => c.primaryKey())
      .addColumn('order_id', 'integer', (c) => c.notNull().references('orders.id').onDelete('cascade'))
      .addColumn('position', 'integer', (c) => c.notNull())
      .addColumn('event_id', 'integer', (c) => c.notNull().references('events.id'))
      .addColumn('ticket_type_id', 'integer', (c) => c.notNull().references('ticket_types.id'))
      .addColumn('lot_id', 'integer', (c) => c.notNull().references('lots.id'))
      .addColumn('price_cents', 'integer', (c) => c.notNull())
      .addColumn('fee_cents', 'integer', (c) => c.notNull())
      .addColumn('holder_user_id', 'integer', (c) => c.references('users.id').onDelete('set null'))
      .addColumn('holder_cpf', 'varchar(11)', (c) => c.notNull())
      .addColumn('holder_name', 'text', (c) => c.notNull())
      .addColumn('holder_email', 'text')
      .execute();
    await db.schema.createIndex('order_items_order_idx').on('order_items').column('order_id').execute();

    // The unique order_item_id means at most one ticket per item, so issuing again for the same
    // item fails instead of producing a second ticket. If the holder's account is deleted,
    // holder_user_id becomes null while the CPF, name and email remain.
    await db.schema
      .createTable('tickets')
      .addColumn('id', id, (c) => c.primaryKey())
      .addColumn('company_id', 'integer', (c) => c.notNull().references('companies.id').onDelete('cascade'))
      .addColumn('order_id', 'integer', (c) => c.notNull().references('orders.id').onDelete('cascade'))
      .addColumn('order_item_id', 'integer', (c) => c.notNull().unique().references('order_items.id').onDelete('cascade'))
      .addColumn('event_id', 'integer', (c) => c.notNull().references('events.id'))
      .addColumn('lot_id', 'integer', (c) => c.notNull().references('lots.id'))
      .addColumn('holder_user_id', 'integer', (c) => c.references('users.id').onDelete('set null'))
      .addColumn('holder_cpf', 'varchar(11)', (c) => c.notNull())
      .addColumn('holder_name', 'text', (c) => c.notNull())
      .addColumn('holder_email', 'text')
      // filled by the vouchers area (a signed secret)
      .addColumn('voucher', 'text')
      .addColumn('issued_at', 'bigint', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('tickets_holder_idx').on('tickets').columns(['company_id', 'holder_user_id']).execute();
    // Needed beside the index by account because holder_user_id can be null, and such tickets can
    // only be found by the holder's CPF.
    await db.schema.createIndex('tickets_holder_cpf_idx').on('tickets').columns(['company_id', 'holder_cpf']).execute();
  },

  async down(db: Kysely<any>) {
    // orders goes before cards since it references them, and order_items before orders for the
    // same reason.
    for (const table of ['tickets', 'order_items', 'orders', 'card_verifications', 'cards']) await db.schema.dropTable(table).execute();
  },
};

const m20261224T0900PushCoverage: Migration = {
  async up(db: Kysely<any>) {
    const id = idType(db);
    // a push-service player id belongs to one account at a time: the last one seen with it
    await db.schema
      .createTable('devices')
      .addColumn('id', id, (c) => c.primaryKey())
      .addColumn('company_id', 'integer', (c) => c.notNull().references('companies.id').onDelete('cascade'))
      .addColumn('player_id', 'varchar(200)', (c) => c.notNull())
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('updated_at', 'bigint', (c) => c.notNull())
      .addUniqueConstraint('devices_player_uq', ['company_id', 'player_id'])
      .execute();
    // The unique constraint begins with company_id, so it cannot answer which devices a user has;
    // this index can. When a player id changes hands, user_id is updated in the existing row, as a
    // second row for the same company and player is refused.
    await db.schema.createIndex('devices_user_idx').on('devices').column('user_id').execute();

    // photo coverage of a past event; the event row is optional (older events were never sold here)
    await db.schema
      .createTable('coverages')
      .addColumn('id', id, (c) => c.primaryKey())
      .addColumn('company_id', 'integer', (c) => c.notNull().references('companies.id').onDelete('cascade'))
      .addColumn('unique_number', 'varchar(64)', (c) => c.notNull())
      .addColumn('event_id', 'integer', (c) => c.references('events.id').onDelete('set null'))
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('place', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('starts_at', 'bigint', (c) => c.notNull())
      .addColumn('highlight', 'text')
      .addColumn('updated_at', 'bigint', (c) => c.notNull())
      .addUniqueConstraint('coverages_key_uq', ['company_id', 'unique_number'])
      .execute();
    // Serves a company's coverages sorted by date. The index can be read in either direction, so
    // newest first works as well.
    await db.schema.createIndex('coverages_company_idx').on('coverages').columns(['company_id', 'starts_at']).execute();

    await db.schema
      .createTable('coverage_photos')
      .addColumn('id', id, (c) => c.primaryKey())
      .addColumn('coverage_id', 'integer', (c) => c.notNull().references('coverages.id').onDelete('cascade'))
      .addColumn('position', 'integer', (c) => c.notNull())
      .addColumn('image', 'text', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('coverage_photos_coverage_idx').on('coverage_photos').columns(['coverage_id', 'position']).execute();

    // An event can have several owners and a user several events, but each pair exists once.
    // company_id is stored as well as event_id, and the writer has to keep it equal to the event's
    // company.
    await db.schema
      .createTable('event_owners')
      .addColumn('id', id, (c) => c.primaryKey())
      .addColumn('company_id', 'integer', (c) => c.notNull().references('companies.id').onDelete('cascade'))
      .addColumn('event_id', 'integer', (c) => c.notNull().references('events.id').onDelete('cascade'))
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addUniqueConstraint('event_owners_uq', ['event_id', 'user_id'])
      .execute();
    // Finds the events a user owns in one company. The unique pair starts with event_id and only
    // helps in the other direction, from an event to its owners.
    await db.schema.createIndex('event_owners_user_idx').on('event_owners').columns(['company_id', 'user_id']).execute();
  },

  async down(db: Kysely<any>) {
    // coverage_photos has to go before coverages, which it references.
    for (const table of ['event_owners', 'coverage_photos', 'coverages', 'devices']) await db.schema.dropTable(table).execute();
  },
};

/**
 * Generations are unique per company. If two key rotations both read 2 as the latest and insert 3,
 * the second fails and must start again from the new latest.
 */
const m20261225T0900Vouchers: Migration = {
  async up(db: Kysely<any>) {
    const id = idType(db);
    // a producer's Ed25519 signing keys; the newest active one signs, the retired ones still verify
    await db.schema
      .createTable('voucher_keys')
      .addColumn('id', id, (c) => c.primaryKey())
      .addColumn('company_id', 'integer', (c) => c.notNull().references('companies.id').onDelete('cascade'))
      .addColumn('generation', 'integer', (c) => c.notNull())
      // raw 32-byte public key, base64url
      .addColumn('public_key', 'text', (c) => c.notNull())
      // PKCS#8 private key sealed with AES-256-GCM under VOUCHER_KEY_SECRET
      .addColumn('private_key_sealed', 'text', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('retired_at', 'bigint')
      .addUniqueConstraint('voucher_keys_generation_uq', ['company_id', 'generation'])
      .execute();

    // Holds a voucher_keys id but is declared without a foreign key, so the database does not
    // check it and the writer must store a real one. Tickets issued earlier keep null.
    await db.schema.alterTable('tickets').addColumn('voucher_key_id', 'integer').execute();
    await db.schema.alterTable('tickets').addColumn('cancelled_at', 'bigint').execute();

    // orders a promoter registered for a buyer's CPF, waiting for the buyer's card payment
    await db.schema
      .createTable('commissioner_orders')
      .addColumn('id', id, (c) => c.primaryKey())
      .addColumn('company_id', 'integer', (c) => c.notNull().references('companies.id').onDelete('cascade'))
      .addColumn('unique_number', 'varchar(40)')
      .addColumn('commissioner_user_id', 'integer', (c) => c.references('users.id').onDelete('set null'))
      .addColumn('buyer_cpf', 'varchar(11)', (c) => c.notNull())
      .addColumn('lot_id', 'integer', (c) => c.notNull().references('lots.id'))
      // 0 waiting for payment, 1 paid, 2 cancelled
      .addColumn('status', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute();
    // With status last, the index answers both a buyer's orders of any status and only those
    // waiting for payment, status 0.
    await db.schema.createIndex('commissioner_orders_buyer_idx').on('commissioner_orders').columns(['company_id', 'buyer_cpf', 'status']).execute();
  },

  async down(db: Kysely<any>) {
    await db.schema.dropTable('commissioner_orders').execute();
    // Only the two columns added here are removed. The voucher column was created with the tickets
    // table and stays.
    for (const column of ['cancelled_at', 'voucher_key_id']) await db.schema.alterTable('tickets').dropColumn(column).execute();
    await db.schema.dropTable('voucher_keys').execute();
  },
};

/**
 * Kysely runs migrations in the alphabetical order of these keys and records each name once
 * applied. A new key must therefore sort after the last one, and an applied key must not be
 * renamed or removed, or the migrator reports an error. Zero-padded times keep the order right:
 * T0910 sorts before T1000, so users exists before the accounts migration alters it.
 */
export const migrations: Record<string, Migration> = {
  '20261223T0900_catalogue': m20261223T0900Catalogue,
  '20261223T0910_auth_tokens': m20261223T0910AuthTokens,
  '20261223T1000_accounts': m20261223T1000Accounts,
  '20261223T1100_orders': m20261223T1100Orders,
  '20261224T0900_push_coverage': m20261224T0900PushCoverage,
  '20261225T0900_vouchers': m20261225T0900Vouchers,
};

/**
 * Hands Kysely's Migrator the record above instead of reading a folder at run time, so a migration
 * takes effect only once it is listed there.
 */
export class InCodeMigrationProvider implements MigrationProvider {
  getMigrations(): Promise<Record<string, Migration>> {
    return Promise.resolve(migrations);
  }
}
