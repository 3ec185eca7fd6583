// Row types of the tables, as Kysely sees them. Times are epoch milliseconds (bigint columns), flags
// are 0/1 integers and money is integer cents, so that one set of migrations fits both dialects.
import type { ColumnType, Generated, Insertable, Selectable } from 'kysely';

type Id = Generated<number>;

export interface CompaniesTable {
  id: Id;
  token: string;
  name: string;
  verificacao_genero: string;
  apenas_cartao_validado: string;
  aceita_compra_sem_cadastro: number;
  parcelamento_permitido: number;
  label_card: string | null;
  terms_html: string;
  /** Grows on every content change; the app's `dataNovoConteudo`. */
  content_stamp: number;
  created_at: number;
}

export interface QuestionsTable {
  id: Id;
  company_id: number;
  name: string;
  active: number;
}

export interface QuestionOptionsTable {
  id: Id;
  question_id: number;
  name: string;
  position: number;
  active: number;
}

export interface FaqTable {
  id: Id;
  company_id: number;
  position: number;
  nome: string;
  texto: string;
}

export interface MediaTable {
  id: Id;
  company_id: number;
  name: string;
  content_type: string;
  content: ColumnType<Buffer, Buffer, Buffer>;
  sha256: string;
  size: number;
}

export interface EventsTable {
  id: Id;
  company_id: number;
  unique_number: string;
  name: string;
  place: string;
  description: string | null;
  max_purchase: number | null;
  installments: number;
  /** Picture references: a media name of the same company or an absolute URL. */
  bullet_app: string | null;
  cover_app: string | null;
  banner_app: string | null;
  on_sale: number;
  sort_order: number;
}

export interface EventDatesTable {
  id: Id;
  event_id: number;
  position: number;
  date_label: string;
  starts_at: number;
  active: number;
}

export interface TicketTypesTable {
  id: Id;
  event_id: number;
  event_date_id: number;
  unique_number: string;
  name: string;
  prevenda: number;
  info: string | null;
  imagem: string | null;
  position: number;
  active: number;
}

export interface LotsTable {
  id: Id;
  ticket_type_id: number;
  unique_number: string;
  unique_number_lot: string;
  name: string;
  lot_number: number;
  price_cents: number;
  price_tax_cents: number;
  type: string;
  capacity: number;
  sold: number;
  position: number;
  active: number;
}

export interface UsersTable {
  id: Id;
  company_id: number;
  name: string;
  /** The CPF, 11 digits. */
  identity_document: string;
  created_at: number;
  email: string | null;
  /** Self-describing scrypt string (see domain/accounts/passwords). */
  password_hash: string | null;
  /** Digits: area code and number. */
  cell_phone: string | null;
  /** "M", "F", "U" (the producer does not sell per gender), or null when not given. */
  gender: string | null;
  /** YYYY-MM-DD. */
  birth_date: string | null;
  /** 8 digits. */
  zipcode: string | null;
  address: string | null;
  number: string | null;
  complement: string | null;
  neighborhood: string | null;
  /** UF code. */
  state: string | null;
  /** IBGE municipality code, 7 digits. */
  city: number | null;
  question_option_id: number | null;
  /** Storage key of the picture, e.g. users/<random>.jpg. */
  image: string | null;
  /** Null until the phone is confirmed by SMS: such an account can only finish its validation. */
  phone_validated_at: number | null;
  vantor_token: string | null;
  token_device: string | null;
  updated_at: number | null;
  is_commissioner: Generated<number>;
  is_friend_invitation: Generated<number>;
}

export interface AuthTokensTable {
  id: Id;
  user_id: number;
  company_id: number;
  /** sha256 (hex) of the bearer token; the token itself is never stored. */
  token_hash: string;
  created_at: number;
  expires_at: number;
  revoked_at: number | null;
  /** 'full', or 'pending' for a registration whose phone is not confirmed. */
  scope: Generated<string>;
  /** Until when an expired token is exchanged for a new one; null: never. */
  renewable_until: number | null;
}

export interface VerificationCodesTable {
  id: Id;
  company_id: number;
  user_id: number;
  /** 'phone' (SMS validation) or 'recovery' (password). */
  purpose: string;
  /** HMAC-SHA256 (hex) of the code under CODE_SECRET; the code itself is never stored. */
  code_hash: string;
  created_at: number;
  expires_at: number;
  attempts: Generated<number>;
  consumed_at: number | null;
}

export interface RateLimitsTable {
  bucket: string;
  window_start: number;
  hits: number;
  expires_at: number;
}

export interface OutboxTable {
  id: Id;
  channel: string;
  recipient: string;
  subject: string | null;
  body: string;
  created_at: number;
}

export interface CepsTable {
  cep: string;
  uf: string;
  city_id: number;
  city: string;
  neighborhood: string;
  street: string;
  complement: string;
  /** 'import', 'demo' or 'viacep'. */
  source: string;
  updated_at: number;
}

export interface CardsTable {
  id: Id;
  company_id: number;
  user_id: number;
  gateway: string;
  /** What the gateway charges instead of the number. */
  gateway_token: string;
  /** Display name, e.g. "Visa", "Diners Club". */
  brand: string;
  /** First four, stars, last four. */
  card_number: string;
  card_name: string;
  exp_month: string;
  exp_year: string;
  verified: Generated<number>;
  /** HMAC of the four statement digits while the card waits for them; null otherwise. */
  verification_hash: string | null;
  verification_tries: Generated<number>;
  created_at: number;
}

export interface CardVerificationsTable {
  id: Id;
  card_id: number;
  charge_reference: string;
  amount_cents: number;
  created_at: number;
  verified_at: number | null;
  refunded_at: number | null;
}

export interface OrdersTable {
  id: Id;
  company_id: number;
  user_id: number;
  /** The order's key towards the app and the gateway. */
  unique_number: string;
  /** Same attempt, same order: what makes a repeated `orders/register` harmless. */
  attempt_key: string;
  /** See ORDER_STATUS. */
  status: number;
  paid: Generated<number>;
  /** The operator's note on a refusal. */
  stat_massage: string | null;
  subtotal_cents: number;
  tax_cents: number;
  /** With the installment interest. */
  total_cents: number;
  installments: number;
  card_id: number | null;
  card_brand: string | null;
  card_number: string | null;
  gateway: string;
  gateway_reference: string | null;
  session_id: string | null;
  /** 1 once a refusal gave the tickets back, so that they are never given back twice. */
  tickets_released: Generated<number>;
  created_at: number;
  updated_at: number;
  confirmed_at: number | null;
}

export interface OrderItemsTable {
  id: Id;
  order_id: number;
  position: number;
  event_id: number;
  ticket_type_id: number;
  lot_id: number;
  price_cents: number;
  fee_cents: number;
  holder_user_id: number | null;
  holder_cpf: string;
  holder_name: string;
  holder_email: string | null;
}

export interface TicketsTable {
  id: Id;
  company_id: number;
  order_id: number;
  order_item_id: number;
  event_id: number;
  lot_id: number;
  holder_user_id: number | null;
  holder_cpf: string;
  holder_name: string;
  holder_email: string | null;
  voucher: string | null;
  issued_at: number;
  /** The key that signed `voucher`. */
  voucher_key_id: number | null;
  /** Set when the ticket is cancelled: its voucher goes on the revocation list. */
  cancelled_at: number | null;
}

export interface VoucherKeysTable {
  id: Id;
  company_id: number;
  generation: number;
  /** Raw Ed25519 public key, base64url. */
  public_key: string;
  /** PKCS#8 private key sealed with AES-256-GCM under VOUCHER_KEY_SECRET. */
  private_key_sealed: string;
  created_at: number;
  retired_at: number | null;
}

export interface CommissionerOrdersTable {
  id: Id;
  company_id: number;
  unique_number: string | null;
  commissioner_user_id: number | null;
  /** 11 digits. */
  buyer_cpf: string;
  lot_id: number;
  /** 0 waiting for payment, 1 paid, 2 cancelled. */
  status: Generated<number>;
  created_at: number;
}

export interface DevicesTable {
  id: Id;
  company_id: number;
  /** The push service's player id of one app install. */
  player_id: string;
  user_id: number;
  updated_at: number;
}

export interface CoveragesTable {
  id: Id;
  company_id: number;
  /** The coverage's key in the import file. */
  unique_number: string;
  event_id: number | null;
  name: string;
  place: string;
  starts_at: number;
  /** Picture reference: a media name of the same company or an absolute URL. */
  highlight: string | null;
  updated_at: number;
}

export interface CoveragePhotosTable {
  id: Id;
  coverage_id: number;
  position: number;
  /** Picture reference, as `highlight`. */
  image: string;
}

export interface EventOwnersTable {
  id: Id;
  company_id: number;
  event_id: number;
  user_id: number;
  created_at: number;
}

export interface Database {
  companies: CompaniesTable;
  questions: QuestionsTable;
  question_options: QuestionOptionsTable;
  faq: FaqTable;
  media: MediaTable;
  events: EventsTable;
  event_dates: EventDatesTable;
  ticket_types: TicketTypesTable;
  lots: LotsTable;
  users: UsersTable;
  auth_tokens: AuthTokensTable;
  verification_codes: VerificationCodesTable;
  rate_limits: RateLimitsTable;
  outbox: OutboxTable;
  ceps: CepsTable;
  cards: CardsTable;
  card_verifications: CardVerificationsTable;
  orders: OrdersTable;
  order_items: OrderItemsTable;
  tickets: TicketsTable;
  devices: DevicesTable;
  coverages: CoveragesTable;
  coverage_photos: CoveragePhotosTable;
  event_owners: EventOwnersTable;
  voucher_keys: VoucherKeysTable;
  commissioner_orders: CommissionerOrdersTable;
}

export type Company = Selectable<CompaniesTable>;
export type NewAuthToken = Insertable<AuthTokensTable>;
export type User = Selectable<UsersTable>;
export type Card = Selectable<CardsTable>;
export type Order = Selectable<OrdersTable>;
