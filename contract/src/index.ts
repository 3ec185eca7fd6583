// Shapes that cross the wire between the app and the backend. The backend validates with the
// schemas; the app uses the static types.
import { Type, type Static, type TSchema } from '@sinclair/typebox';

/** Every 2xx answer of the backend. */
export const ResponseEnvelope = <T extends TSchema>(data: T) =>
  Type.Object({
    success: Type.Boolean(),
    data: Type.Union([data, Type.Null()]),
    message: Type.String(),
    new_token: Type.Optional(Type.String()),
  });
export interface ResponseEnvelope<T = unknown> {
  success: boolean;
  data: T;
  message: string;
  new_token?: string;
}

/** Body of every failure that is not an envelope (4xx, 5xx). `code` is stable, for logs and tests. */
export const ErrorBody = Type.Object({
  message: Type.Optional(Type.String()),
  code: Type.Optional(Type.String()),
});
export type ErrorBody = Static<typeof ErrorBody>;

/** Body of the 426 answer to an outdated client. */
export const UpgradeBody = Type.Object({
  message: Type.String(),
  link_google: Type.String(),
  link_apple: Type.String(),
  code: Type.Optional(Type.String()),
});
export type UpgradeBody = Static<typeof UpgradeBody>;

/** A flag as the backend sends it: compared loosely (1 and "1" are equal). */
export const Flag = Type.Union([Type.String(), Type.Number(), Type.Boolean()]);
export type Flag = Static<typeof Flag>;

/** The producer's settings, the `company` of `events`. */
export const CompanyInfo = Type.Object({
  token: Type.String(),
  name: Type.String(),
  dataNovoConteudo: Type.Union([Type.Number(), Type.String()]),
  verificacao_genero: Type.String(),
  apenas_cartao_validado: Type.String(),
  aceita_compra_sem_cadastro: Type.Number(),
  parcelamento_permitido: Type.Number(),
  label_card: Type.Optional(Type.String()),
});
export type CompanyInfo = Static<typeof CompanyInfo>;

export const QuestionOption = Type.Object({ id: Type.Number(), name: Type.String() });
export const Question = Type.Object({ name: Type.String(), options: Type.Array(QuestionOption) });
export type Question = Static<typeof Question>;

export const EventSummary = Type.Object({
  id: Type.Number(),
  name: Type.String(),
  date: Type.String(),
  place: Type.String(),
  bullet_app: Type.Union([Type.String(), Type.Null()]),
  cover_app: Type.Union([Type.String(), Type.Null()]),
  banner_app: Type.Union([Type.String(), Type.Null()]),
});
export type EventSummary = Static<typeof EventSummary>;

/** The user's tickets grouped by event; filled in by the tickets area, an empty list until then. */
export const TicketGroup = Type.Object({}, { additionalProperties: true });
export type TicketGroup = Record<string, unknown>;

export const HomeData = Type.Object({
  events: Type.Array(EventSummary),
  tickets: Type.Array(TicketGroup),
  company: CompanyInfo,
  questions: Type.Optional(Question),
});
export type HomeData = Static<typeof HomeData>;

export const CompanyStamp = Type.Object({
  token: Type.String(),
  dataNovoConteudo: Type.Union([Type.Number(), Type.String()]),
});
export type CompanyStamp = Static<typeof CompanyStamp>;

export const Lot = Type.Object({
  id: Type.Number(),
  name: Type.String(),
  lot_number: Type.Number(),
  price: Type.Union([Type.Number(), Type.String()]),
  price_tax: Type.Optional(Type.Union([Type.Number(), Type.String(), Type.Null()])),
  /** How many of this lot are still on sale. */
  sold: Type.Number(),
  type: Type.String(),
  unique_number: Type.String(),
  unique_number_lot: Type.String(),
});
export type Lot = Static<typeof Lot>;

export const TicketType = Type.Object({
  id: Type.Number(),
  name: Type.String(),
  unique_number: Type.String(),
  prevenda: Type.Boolean(),
  info: Type.Union([Type.String(), Type.Null()]),
  imagem: Type.Union([Type.String(), Type.Null()]),
  lot: Type.Array(Lot),
});
export type TicketType = Static<typeof TicketType>;

export const EventDate = Type.Object({
  id: Type.Number(),
  date: Type.String(),
  tickets: Type.Array(TicketType),
});
export type EventDate = Static<typeof EventDate>;

export const EventDetail = Type.Object({
  id: Type.Number(),
  name: Type.String(),
  unique_number: Type.String(),
  max_purchase: Type.Union([Type.Number(), Type.Null()]),
  installments: Type.Number(),
  banner_app: Type.Union([Type.String(), Type.Null()]),
  place: Type.String(),
  description: Type.Union([Type.String(), Type.Null()]),
  dates: Type.Array(EventDate),
});
export type EventDetail = Static<typeof EventDetail>;

export const FaqEntry = Type.Object({ nome: Type.String(), texto: Type.String() });
export type FaqEntry = Static<typeof FaqEntry>;

/** The logged-in user as `users/login` and `users/save-profile` return it. Extra members are kept. */
export interface UserInfo {
  auth_token: string;
  name: string;
  identity_document: string;
  image: string;
  cell_phone: string;
  gender: string;
  is_commissioner: Flag;
  is_friend_invitation: Flag;
  vantor_token?: string;
  tickets?: TicketGroup[];
  [extra: string]: unknown;
}
