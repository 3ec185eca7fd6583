// Account endpoints: registration and SMS validation, login, profile, password change and recovery.
// Each handler only hands the request to the accounts domain.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { Type, type TSchema } from '@sinclair/typebox';
import type { AuthUser } from '../../domain/auth';
import type { Bearer, RequestMeta } from '../../domain/accounts';
import { AppError, Messages } from '../../domain/errors';
import { failureResponses, ok, okSchema } from '../envelope';
import { publicBase } from './catalogue';

/**
 * Allows null but not absence. A field that may also be left out needs Type.Optional around it.
 */
const Nullable = <T extends TSchema>(t: T) => Type.Union([t, Type.Null()]);
/**
 * Takes text, a number, null or nothing, so a client may send a code as "1234" or 1234. Bringing
 * these to one form is left to the accounts domain.
 */
const Loose = Type.Optional(Type.Union([Type.String(), Type.Number(), Type.Null()]));

const ApiHeaders = Type.Object({
  'company-token': Type.String({ description: 'The producer, 10 upper-case letters and digits.' }),
  version: Type.Optional(Type.String({ description: 'Client version, e.g. 2.6.0.' })),
  authorization: Type.Optional(Type.String({ description: 'Bearer <auth_token>.' })),
});

/**
 * Kept as a plain object so that it can be spread into PersonFields. City accepts its code as a
 * number or as text.
 */
const AddressFields = {
  zipcode: Loose,
  address: Loose,
  number: Loose,
  complement: Loose,
  neighborhood: Loose,
  state: Type.Optional(Type.Union([Type.String({ description: 'UF code' }), Type.Null()])),
  city: Type.Optional(Type.Union([Type.Number({ description: 'IBGE code' }), Type.String(), Type.Null()])),
};

/**
 * Registration and profile saving share these fields, and each one is optional. A missing name or
 * password therefore passes the schema, and the accounts domain has to decide whether it is
 * required.
 */
const PersonFields = {
  name: Loose,
  email: Loose,
  identity_document: Type.Optional(Type.String({ description: 'CPF, NNN.NNN.NNN-NN or digits' })),
  password: Type.Optional(Type.String()),
  cell_phone: Loose,
  birth_date: Type.Optional(Nullable(Type.String({ description: 'DD/MM/YYYY or YYYY-MM-DD' }))),
  image: Type.Optional(Nullable(Type.String({ description: 'base64 JPEG or PNG (a data: prefix is allowed)' }))),
  gender: Type.Optional(Nullable(Type.String({ description: 'Masculino, Feminino, ND, M, F or U' }))),
  question: Loose,
  token_device: Type.Optional(Nullable(Type.String())),
  ...AddressFields,
};

/**
 * Fields that are not declared still reach the handler, so a client that sends extra ones is not
 * turned away.
 */
const open = <P extends Record<string, TSchema>>(props: P) => Type.Object(props, { additionalProperties: true });

/**
 * The part of the record that the login answer and the profile have in common. Image and gender
 * are left out because the two answers express a missing value differently.
 */
const ProfileFields = {
  name: Type.String(),
  email: Type.String(),
  identity_document: Type.String(),
  cell_phone: Type.String(),
  birth_date: Nullable(Type.String()),
  zipcode: Type.String(),
  address: Type.String(),
  number: Type.String(),
  complement: Type.String(),
  neighborhood: Type.String(),
  state: Nullable(Type.String()),
  city: Nullable(Type.Number()),
  cidade: Type.String(),
  question: Nullable(Type.Number()),
};

/**
 * A missing picture or gender is an empty text here, whereas ProfileSchema uses null, so the two
 * are not interchangeable. The entries of tickets are declared open because Fastify's serializer
 * drops fields that a response schema does not allow; without that they would arrive as empty
 * objects.
 */
export const UserInfoSchema = Type.Object({
  auth_token: Type.String(),
  ...ProfileFields,
  image: Type.String({ description: 'Absolute URL of the picture, or empty' }),
  gender: Type.String({ description: 'M, F, U, or empty when not given' }),
  is_commissioner: Type.Number(),
  is_friend_invitation: Type.Number(),
  vantor_token: Type.String(),
  tickets: Type.Array(Type.Object({}, { additionalProperties: true })),
});

/**
 * Cards are open for the same reason as the tickets above: their fields are not listed, and a
 * closed schema would strip them from the answer.
 */
export const ProfileSchema = Type.Object({
  ...ProfileFields,
  image: Nullable(Type.String()),
  gender: Nullable(Type.String()),
  cards: Type.Array(Type.Object({}, { additionalProperties: true })),
});

// a 2 MB picture in base64 with the rest of the form
const PICTURE_BODY_LIMIT = 3 * 1024 * 1024;

/**
 * The facts about the request that the accounts domain cannot find out itself: the caller's
 * address and the base for picture links.
 */
function meta(app: FastifyInstance, req: FastifyRequest): RequestMeta {
  return { ip: req.ip, base: publicBase(app, req) };
}

/**
 * Never throws, unlike requireUser: it passes on whatever identity the request has, even none. The
 * registration calls need this, because their caller is still pending and requireUser would refuse
 * it.
 */
const bearerOf = (req: FastifyRequest): Bearer => ({ user: req.user, pending: req.pendingUser, token: req.bearerToken });

/** The logged-in user; a registration still waiting for its code is told so, anyone else must log in. */
function requireUser(req: FastifyRequest): AuthUser {
  if (req.user) return req.user;
  if (req.pendingUser) throw new AppError(403, 'phone_not_validated', Messages.phoneNotValidated);
  throw new AppError(401, 'login_required');
}

type Body = Record<string, unknown>;

export default async function userRoutes(app: FastifyInstance): Promise<void> {
  const { accounts } = app;
  // Registers one POST route with the common headers, envelope and failure answers. The data
  // schema describes only what goes inside the envelope, as ok wraps the handler's result.
  // Awaiting the handler inside an async function also turns a direct throw, such as one from
  // requireUser, into a rejection. When bodyLimit is left out, Fastify's own default applies.
  const post = (
    url: string,
    summary: string,
    body: TSchema,
    data: TSchema,
    handler: (req: FastifyRequest<{ Body: Body }>) => Promise<unknown>,
    bodyLimit?: number,
  ) =>
    app.post<{ Body: Body }>(
      url,
      { bodyLimit, schema: { summary, headers: ApiHeaders, body, response: { 200: okSchema(data), ...failureResponses } } },
      async (req) => ok(await handler(req)),
    );

  // The larger body limit is needed for the picture: base64 adds a third, so 2 MB become about 2.7
  // MB, which exceeds Fastify's default of 1 MiB but fits into 3 MiB.
  post(
    '/users/register',
    'Creates an account waiting for its SMS code; answers its record with a token good only for the SMS calls',
    open(PersonFields),
    UserInfoSchema,
    (req) => accounts.register(req.company!, req.body ?? {}, meta(app, req)),
    PICTURE_BODY_LIMIT,
  );
  // Answers the same schema as registration and login, so a client can replace its stored record,
  // token included, with this one.
  post(
    '/users/token-sms',
    'Confirms the phone with the SMS code (bearer: the registration token)',
    open({ token_sms: Loose }),
    UserInfoSchema,
    (req) => accounts.validatePhone(req.company!, bearerOf(req), req.body ?? {}, meta(app, req)),
  );
  post(
    '/users/resend-token',
    'Sends a new SMS code (bearer: the registration token)',
    open({ token_device: Type.Optional(Nullable(Type.String())) }),
    Type.Null(),
    (req) => accounts.resendCode(req.company!, bearerOf(req), req.body ?? {}, meta(app, req)),
  );
  // The new number arrives as phone but is answered as cell_phone, the name it has in the user
  // record.
  post(
    '/users/change-phone',
    'Changes the phone of a registration and sends a new code there (bearer: the registration token)',
    open({ phone: Loose }),
    Type.Object({ cell_phone: Type.String() }),
    (req) => accounts.changePhone(req.company!, bearerOf(req), req.body ?? {}, meta(app, req)),
  );
  post(
    '/users/login',
    'Logs in with CPF and password',
    open({ identity_document: Loose, password: Loose, token_device: Type.Optional(Nullable(Type.String())) }),
    UserInfoSchema,
    (req) => accounts.login(req.company!, req.body ?? {}, meta(app, req)),
  );

  // Registered directly, because the post helper is only for requests with a body. The answer
  // follows ProfileSchema and so has cards but no token.
  app.get(
    '/users/profile',
    { schema: { summary: 'The logged-in user profile', headers: ApiHeaders, response: { 200: okSchema(ProfileSchema), ...failureResponses } } },
    async (req) => ok(await accounts.profile(requireUser(req), meta(app, req))),
  );
  // Evaluating requireUser among the arguments means that nothing is saved for a caller who is not
  // logged in. The current token goes along because the answer is a full user record, which has an
  // auth_token field.
  post(
    '/users/save-profile',
    'Saves the profile (and a new picture); answers the new user record',
    open(PersonFields),
    UserInfoSchema,
    (req) => accounts.saveProfile(req.company!, requireUser(req), req.bearerToken ?? '', req.body ?? {}, meta(app, req)),
    PICTURE_BODY_LIMIT,
  );
  // The user comes from the login and not from the body, so the call can only concern the caller's
  // own account.
  post(
    '/users/change-password-profile',
    'Changes the password of the logged-in user; other sessions end',
    open({ password: Loose, confirm_password: Loose }),
    Type.Null(),
    (req) => accounts.changePasswordProfile(requireUser(req), req.body ?? {}),
  );
  post(
    '/users/forgot-password',
    'Sends a recovery code by SMS (and e-mail) to the account of a CPF',
    open({ identity_document: Loose }),
    Type.Null(),
    (req) => accounts.forgotPassword(req.company!, req.body ?? {}, meta(app, req)),
  );
  // Works without a login, since somebody who forgot the password has none: the CPF names the
  // account and the code from the recovery message stands in for the bearer token.
  post(
    '/users/change-password',
    'Sets a new password with the recovery code of the account of the CPF; every session ends',
    open({ identity_document: Loose, token_sms: Loose, password: Loose }),
    Type.Null(),
    (req) => accounts.changePassword(req.company!, req.body ?? {}, meta(app, req)),
  );
}
