// Accounts of one producer: registration with SMS validation, login, profile, password change and
// recovery. A CPF is unique within a producer; everything here is scoped to the request's producer.
import { randomBytes } from 'node:crypto';
import type { Db } from '../../db';
import type { Company, User } from '../../db/schema';
import type { Providers } from '../../providers';
import { ProviderError } from '../../providers/sms';
import { AppError, Messages, Refused } from '../errors';
import { findCity, stateByUf } from '../address';
import { issueToken, revokeTokens, type AuthUser, type TokenPolicy } from '../auth';
import { recordDevice } from '../notifications';
import { cpfDigits, e164, formatBirthDate, formatCep, formatCpf, formatPhone, genderCode, isEmail, parseBirthDate, phoneDigits } from './br';
import { CodeBook, type CodeCheck } from './codes';
import { DEFAULT_COST, hashPassword, MAX_PASSWORD_LENGTH, MIN_PASSWORD_LENGTH, verifyPassword, type ScryptCost } from './passwords';
import { readPicture } from './pictures';
import { LIMITS, RateLimiter } from './rateLimits';

export const AccountMessages = {
  cpfInvalid: 'CPF inválido! Por favor verifique e tente novamente.',
  nameMissing: 'Informe o nome.',
  emailInvalid: 'Informe um e-mail válido.',
  passwordMissing: 'Informe a senha.',
  passwordShort: `A senha deve ter pelo menos ${MIN_PASSWORD_LENGTH} caracteres.`,
  passwordLong: `A senha deve ter no máximo ${MAX_PASSWORD_LENGTH} caracteres.`,
  passwordsDiffer: 'As senhas digitadas não são iguais.',
  phoneInvalid: 'Informe um telefone celular válido, com DDD.',
  birthDateInvalid: 'Data de nascimento inválida.',
  cepInvalid: 'CEP inválido.',
  stateInvalid: 'Estado inválido.',
  cityInvalid: 'Cidade inválida.',
  genderInvalid: 'Gênero inválido.',
  questionInvalid: 'Resposta inválida para a pergunta.',
  cpfTaken: 'Este CPF já está cadastrado. Faça o login ou recupere sua senha.',
  loginFailed: 'CPF ou senha inválidos.',
  phoneNotValidated:
    'Seu telefone ainda não foi confirmado. Faça o cadastro novamente com este CPF para receber um novo código por SMS.',
  alreadyValidated: 'Este telefone já foi confirmado.',
  registrationRequired: 'Cadastro não encontrado. Faça o cadastro novamente.',
  cpfChange: 'O CPF não pode ser alterado.',
  codeMissing: 'Informe o código.',
  codeWrong: 'Código inválido. Confira e tente novamente.',
  codeExhausted: 'Este código foi bloqueado depois de 5 tentativas erradas. Peça um novo código.',
  codeExpired: 'Código expirado. Peça um novo código.',
  accountNotFound: 'CPF não encontrado.',
  recoveryCpfMissing: 'Informe o CPF do pedido: volte e peça um novo código.',
} as const;

export interface AccountsDeps {
  db: Db;
  providers: Providers;
  limiter: RateLimiter;
  codes: CodeBook;
  tokens: TokenPolicy;
  now: () => number;
  /** scrypt parameters of new hashes. */
  cost?: ScryptCost;
  warn?: (obj: Record<string, unknown>, msg: string) => void;
}

/** Per request: the client's address (rate limits) and the public base of picture URLs. */
export interface RequestMeta {
  ip: string;
  base: string;
}

/** The bearer of a request, as the auth hook found it. */
export interface Bearer {
  user: AuthUser | null;
  pending: AuthUser | null;
  token: string | null;
}

type Body = Record<string, unknown>;

const text = (v: unknown): string => (typeof v === 'string' ? v.trim() : typeof v === 'number' && Number.isFinite(v) ? String(v) : '');
const optionalText = (v: unknown, max = 200): string | null => {
  const t = text(v);
  return t === '' ? null : t.slice(0, max);
};

export function checkPassword(v: unknown): string {
  if (typeof v !== 'string' || v === '') throw new Refused('password_missing', AccountMessages.passwordMissing);
  if ([...v].length < MIN_PASSWORD_LENGTH) throw new Refused('password_too_short', AccountMessages.passwordShort);
  if (v.length > MAX_PASSWORD_LENGTH) throw new Refused('password_too_long', AccountMessages.passwordLong);
  return v;
}

function codeRefusal(result: Exclude<CodeCheck, 'ok'>): Refused {
  if (result === 'wrong') return new Refused('code_wrong', AccountMessages.codeWrong);
  if (result === 'exhausted') return new Refused('code_exhausted', AccountMessages.codeExhausted);
  return new Refused('code_expired', AccountMessages.codeExpired);
}

/** The address block of a body; absent or empty fields clear (the app sends only the filled ones). */
function readAddress(body: Body) {
  const zipText = text(body.zipcode);
  const zipDigits = zipText.replace(/\D/g, '');
  if (zipText !== '' && (zipDigits.length !== 8 || !/^[\d.\-\s]+$/.test(zipText))) throw new Refused('cep_invalid', AccountMessages.cepInvalid);
  const ufText = text(body.state);
  const state = ufText === '' ? null : stateByUf(ufText);
  if (state === undefined) throw new Refused('state_invalid', AccountMessages.stateInvalid);
  const cityText = text(body.city);
  let city: number | null = null;
  if (cityText !== '') {
    const found = findCity(cityText, state?.uf);
    if (!found) throw new Refused('city_invalid', AccountMessages.cityInvalid);
    city = found.id;
  }
  return {
    zipcode: zipText === '' ? null : zipDigits,
    address: optionalText(body.address),
    number: optionalText(body.number, 40),
    complement: optionalText(body.complement),
    neighborhood: optionalText(body.neighborhood),
    state: state?.uf ?? (city !== null ? (findCity(city)?.uf ?? null) : null),
    city,
  };
}

export class Accounts {
  private readonly db: Db;
  private readonly cost: ScryptCost;

  constructor(private readonly deps: AccountsDeps) {
    this.db = deps.db;
    this.cost = deps.cost ?? DEFAULT_COST;
  }

  // --- answers

  pictureUrl(base: string, key: string | null): string | null {
    return key ? `${base}/media/${key}` : null;
  }

  /** The user's record as the app keeps it (`user_info`). */
  userInfo(u: User, token: string, base: string): Record<string, unknown> {
    const p = this.profileOf(u, base);
    return {
      auth_token: token,
      name: u.name,
      email: u.email ?? '',
      identity_document: formatCpf(u.identity_document),
      image: p.image ?? '',
      cell_phone: u.cell_phone ? formatPhone(u.cell_phone) : '',
      gender: u.gender ?? '',
      is_commissioner: Number(u.is_commissioner) ? 1 : 0,
      is_friend_invitation: Number(u.is_friend_invitation) ? 1 : 0,
      vantor_token: u.vantor_token ?? '',
      tickets: [],
      birth_date: p.birth_date,
      zipcode: p.zipcode,
      address: p.address,
      number: p.number,
      complement: p.complement,
      neighborhood: p.neighborhood,
      state: p.state,
      city: p.city,
      cidade: p.cidade,
      question: p.question,
    };
  }

  /** The answer of `users/profile`. */
  profileOf(u: User, base: string) {
    return {
      name: u.name,
      email: u.email ?? '',
      identity_document: formatCpf(u.identity_document),
      cell_phone: u.cell_phone ? formatPhone(u.cell_phone) : '',
      image: this.pictureUrl(base, u.image),
      gender: u.gender,
      birth_date: u.birth_date ? formatBirthDate(u.birth_date) : null,
      zipcode: u.zipcode ? formatCep(u.zipcode) : '',
      address: u.address ?? '',
      number: u.number ?? '',
      complement: u.complement ?? '',
      neighborhood: u.neighborhood ?? '',
      state: u.state,
      city: u.city,
      cidade: (u.city !== null && findCity(u.city)?.name) || '',
      question: u.question_option_id,
      cards: [] as unknown[],
    };
  }

  // --- helpers

  private account(companyId: number, userId: number): Promise<User> {
    return this.db.selectFrom('users').selectAll().where('id', '=', userId).where('company_id', '=', companyId).executeTakeFirstOrThrow();
  }

  private byCpf(companyId: number, cpf: string): Promise<User | undefined> {
    return this.db.selectFrom('users').selectAll().where('company_id', '=', companyId).where('identity_document', '=', cpf).executeTakeFirst();
  }

  private async questionOption(company: Company, value: unknown): Promise<number | null> {
    const t = text(value);
    if (t === '') return null;
    const row = /^\d{1,9}$/.test(t)
      ? await this.db
          .selectFrom('question_options')
          .innerJoin('questions', 'questions.id', 'question_options.question_id')
          .select('question_options.id')
          .where('questions.company_id', '=', company.id)
          .where('questions.active', '=', 1)
          .where('question_options.active', '=', 1)
          .where('question_options.id', '=', Number(t))
          .executeTakeFirst()
      : undefined;
    if (!row) throw new Refused('question_invalid', AccountMessages.questionInvalid);
    return row.id;
  }

  private async sendSms(phone: string, message: string): Promise<void> {
    try {
      await this.deps.providers.sms.send(e164(phone), message);
    } catch (err) {
      if (!(err instanceof ProviderError)) throw err;
      this.deps.warn?.({ provider: err.provider, err: err.message }, 'SMS not sent');
      throw new AppError(502, 'sms_failed', Messages.smsFailed);
    }
  }

  private async storePicture(value: unknown): Promise<string | null> {
    if (typeof value !== 'string' || value.trim() === '' || /^https?:\/\//i.test(value.trim())) return null;
    const picture = readPicture(value);
    return this.deps.providers.storage.save(picture.kind, picture.bytes);
  }

  private pendingOf(bearer: Bearer): AuthUser {
    if (bearer.pending) return bearer.pending;
    if (bearer.user) throw new Refused('phone_already_validated', AccountMessages.alreadyValidated);
    throw new AppError(401, 'registration_token_required', AccountMessages.registrationRequired);
  }

  private validationText(company: Company, code: string) {
    return `${company.name}: seu código de validação é ${code}. Ele vale por 10 minutos.`;
  }

  // --- registration and phone validation

  async register(company: Company, body: Body, meta: RequestMeta): Promise<Record<string, unknown>> {
    const now = this.deps.now();
    await this.deps.limiter.enforce(now, [LIMITS.registerIp, meta.ip]);
    const name = optionalText(body.name, 120);
    if (!name) throw new Refused('name_missing', AccountMessages.nameMissing);
    const email = text(body.email).toLowerCase();
    if (!isEmail(email)) throw new Refused('email_invalid', AccountMessages.emailInvalid);
    const cpf = cpfDigits(body.identity_document);
    if (!cpf) throw new Refused('cpf_invalid', AccountMessages.cpfInvalid);
    const password = checkPassword(body.password);
    const phone = phoneDigits(body.cell_phone);
    if (!phone) throw new Refused('phone_invalid', AccountMessages.phoneInvalid);
    const birth = text(body.birth_date) === '' ? null : parseBirthDate(body.birth_date, new Date(now));
    if (birth === null && text(body.birth_date) !== '') throw new Refused('birth_date_invalid', AccountMessages.birthDateInvalid);
    const gender = text(body.gender) === '' ? null : genderCode(body.gender);
    if (gender === undefined) throw new Refused('gender_invalid', AccountMessages.genderInvalid);
    const address = readAddress(body);
    const question = await this.questionOption(company, body.question);

    const existing = await this.byCpf(company.id, cpf);
    if (existing && existing.phone_validated_at !== null) throw new Refused('cpf_taken', AccountMessages.cpfTaken);
    const key = `${company.id}:${cpf}`;
    await this.deps.limiter.enforce(now, [LIMITS.smsHour, key], [LIMITS.smsIp, meta.ip]);

    const passwordHash = await hashPassword(password, this.cost);
    const image = await this.storePicture(body.image);
    const fields = {
      name,
      email,
      password_hash: passwordHash,
      cell_phone: phone,
      gender,
      birth_date: birth,
      ...address,
      question_option_id: question,
      image,
      phone_validated_at: null,
      token_device: optionalText(body.token_device),
      updated_at: now,
    };
    // a registration whose phone was never confirmed is nobody's yet: registering again replaces it
    const { userId, token, code } = await this.db.transaction().execute(async (trx) => {
      let userId: number;
      if (existing) {
        userId = existing.id;
        await trx.updateTable('users').set(fields).where('id', '=', userId).execute();
        await revokeTokens(trx, userId, now);
      } else {
        userId = (
          await trx
            .insertInto('users')
            .values({ company_id: company.id, identity_document: cpf, created_at: now, vantor_token: randomBytes(16).toString('hex'), ...fields })
            .returning('id')
            .executeTakeFirstOrThrow()
        ).id;
      }
      const { token } = await issueToken(trx, { userId, companyId: company.id }, 'pending', this.deps.tokens, now);
      const code = await this.deps.codes.issue(trx, company.id, userId, 'phone', now);
      return { userId, token, code };
    });
    if (existing?.image) await this.deps.providers.storage.remove(existing.image);
    await recordDevice(this.db, company.id, userId, body.token_device, now);
    await this.sendSms(phone, this.validationText(company, code));
    return this.userInfo(await this.account(company.id, userId), token, meta.base);
  }

  async validatePhone(company: Company, bearer: Bearer, body: Body, meta: RequestMeta): Promise<Record<string, unknown>> {
    const pending = this.pendingOf(bearer);
    const now = this.deps.now();
    await this.deps.limiter.enforce(now, [LIMITS.codeIp, meta.ip], [LIMITS.codeAccount, `${company.id}:u${pending.userId}`]);
    const typed = text(body.token_sms);
    if (typed === '') throw new Refused('code_missing', AccountMessages.codeMissing);
    const result = await this.deps.codes.check(this.db, pending.userId, 'phone', typed, now);
    if (result !== 'ok') throw codeRefusal(result);
    await this.db.transaction().execute(async (trx) => {
      await trx.updateTable('users').set({ phone_validated_at: now, updated_at: now }).where('id', '=', pending.userId).execute();
      const row = await trx.selectFrom('auth_tokens').select('expires_at').where('id', '=', pending.tokenId).executeTakeFirstOrThrow();
      // the registration's token becomes the account's login token
      await trx
        .updateTable('auth_tokens')
        .set({ scope: 'full', renewable_until: this.deps.tokens.renewalMs > 0 ? row.expires_at + this.deps.tokens.renewalMs : null })
        .where('id', '=', pending.tokenId)
        .execute();
    });
    return this.userInfo(await this.account(company.id, pending.userId), bearer.token ?? '', meta.base);
  }

  async resendCode(company: Company, bearer: Bearer, body: Body, meta: RequestMeta): Promise<null> {
    const pending = this.pendingOf(bearer);
    const now = this.deps.now();
    const key = `${company.id}:u${pending.userId}`;
    const user = await this.account(company.id, pending.userId);
    await this.deps.limiter.enforce(
      now,
      [LIMITS.resendGap, key],
      [LIMITS.smsHour, `${company.id}:${user.identity_document}`],
      [LIMITS.smsIp, meta.ip],
    );
    const device = optionalText(body.token_device);
    if (device) await this.db.updateTable('users').set({ token_device: device }).where('id', '=', user.id).execute();
    await recordDevice(this.db, company.id, user.id, body.token_device, now);
    const code = await this.deps.codes.issue(this.db, company.id, user.id, 'phone', now);
    await this.sendSms(user.cell_phone ?? '', this.validationText(company, code));
    return null;
  }

  async changePhone(company: Company, bearer: Bearer, body: Body, meta: RequestMeta): Promise<{ cell_phone: string }> {
    const pending = this.pendingOf(bearer);
    const now = this.deps.now();
    const phone = phoneDigits(body.phone);
    if (!phone) throw new Refused('phone_invalid', AccountMessages.phoneInvalid);
    const user = await this.account(company.id, pending.userId);
    await this.deps.limiter.enforce(
      now,
      [LIMITS.phoneGap, `${company.id}:u${user.id}`],
      [LIMITS.smsHour, `${company.id}:${user.identity_document}`],
      [LIMITS.smsIp, meta.ip],
    );
    const code = await this.db.transaction().execute(async (trx) => {
      await trx.updateTable('users').set({ cell_phone: phone, updated_at: now }).where('id', '=', user.id).execute();
      return this.deps.codes.issue(trx, company.id, user.id, 'phone', now);
    });
    await this.sendSms(phone, this.validationText(company, code));
    return { cell_phone: formatPhone(phone) };
  }

  // --- login

  async login(company: Company, body: Body, meta: RequestMeta): Promise<Record<string, unknown>> {
    const now = this.deps.now();
    const cpf = cpfDigits(body.identity_document);
    await this.deps.limiter.enforce(now, [LIMITS.loginIp, meta.ip], ...(cpf ? [[LIMITS.loginAccount, `${company.id}:${cpf}`] as const] : []));
    if (!cpf) throw new Refused('cpf_invalid', AccountMessages.cpfInvalid);
    if (typeof body.password !== 'string' || body.password === '') throw new Refused('password_missing', AccountMessages.passwordMissing);
    const user = await this.byCpf(company.id, cpf);
    const ok = user ? await verifyPassword(body.password, user.password_hash) : false;
    if (!user || !ok) throw new Refused('login_failed', AccountMessages.loginFailed);
    if (user.phone_validated_at === null) throw new Refused('phone_not_validated', AccountMessages.phoneNotValidated);
    const device = optionalText(body.token_device);
    if (device) await this.db.updateTable('users').set({ token_device: device }).where('id', '=', user.id).execute();
    await recordDevice(this.db, company.id, user.id, body.token_device, now);
    const { token } = await issueToken(this.db, { userId: user.id, companyId: company.id }, 'full', this.deps.tokens, now);
    return this.userInfo(user, token, meta.base);
  }

  // --- profile

  async profile(user: AuthUser, meta: RequestMeta) {
    return this.profileOf(await this.account(user.companyId, user.userId), meta.base);
  }

  async saveProfile(company: Company, user: AuthUser, token: string, body: Body, meta: RequestMeta): Promise<Record<string, unknown>> {
    const now = this.deps.now();
    const row = await this.account(company.id, user.userId);
    if (text(body.identity_document) !== '' && cpfDigits(body.identity_document) !== row.identity_document) {
      throw new Refused('cpf_change', AccountMessages.cpfChange);
    }
    const changes: Partial<User> = { ...readAddress(body), updated_at: now };
    const name = optionalText(body.name, 120);
    if (name) changes.name = name;
    if (text(body.email) !== '') {
      const email = text(body.email).toLowerCase();
      if (!isEmail(email)) throw new Refused('email_invalid', AccountMessages.emailInvalid);
      changes.email = email;
    }
    if (text(body.birth_date) !== '') {
      const birth = parseBirthDate(body.birth_date, new Date(now));
      if (!birth) throw new Refused('birth_date_invalid', AccountMessages.birthDateInvalid);
      changes.birth_date = birth;
    }
    if (text(body.gender) !== '') {
      const gender = genderCode(body.gender);
      if (!gender) throw new Refused('gender_invalid', AccountMessages.genderInvalid);
      changes.gender = gender;
    }
    if (text(body.question) !== '') changes.question_option_id = await this.questionOption(company, body.question);
    const device = optionalText(body.token_device);
    if (device) changes.token_device = device;
    // the profile sheet's password travels again with the save: it is a password change
    if (typeof body.password === 'string' && body.password !== '') changes.password_hash = await hashPassword(checkPassword(body.password), this.cost);
    const current = this.pictureUrl(meta.base, row.image);
    const image = body.image === current ? null : await this.storePicture(body.image);
    if (image) changes.image = image;
    await this.db.updateTable('users').set(changes).where('id', '=', row.id).execute();
    await recordDevice(this.db, company.id, row.id, body.token_device, now);
    if (image && row.image) await this.deps.providers.storage.remove(row.image);
    if (changes.password_hash) await revokeTokens(this.db, row.id, now, user.tokenId);
    return this.userInfo(await this.account(company.id, row.id), token, meta.base);
  }

  async changePasswordProfile(user: AuthUser, body: Body): Promise<null> {
    const now = this.deps.now();
    const password = checkPassword(body.password);
    if (typeof body.confirm_password === 'string' && body.confirm_password !== password) {
      throw new Refused('passwords_differ', AccountMessages.passwordsDiffer);
    }
    const hash = await hashPassword(password, this.cost);
    await this.db.transaction().execute(async (trx) => {
      await trx.updateTable('users').set({ password_hash: hash, updated_at: now }).where('id', '=', user.userId).execute();
      // other sessions end with the old password; this one goes on
      await revokeTokens(trx, user.userId, now, user.tokenId);
    });
    return null;
  }

  // --- recovery

  async forgotPassword(company: Company, body: Body, meta: RequestMeta): Promise<null> {
    const now = this.deps.now();
    const cpf = cpfDigits(body.identity_document);
    if (!cpf) throw new Refused('cpf_invalid', AccountMessages.cpfInvalid);
    const key = `${company.id}:${cpf}`;
    await this.deps.limiter.enforce(now, [LIMITS.recoveryIp, meta.ip], [LIMITS.recoveryGap, key], [LIMITS.recoveryHour, key]);
    const user = await this.byCpf(company.id, cpf);
    if (!user || user.phone_validated_at === null || !user.cell_phone) throw new Refused('account_not_found', AccountMessages.accountNotFound);
    const code = await this.deps.codes.issue(this.db, company.id, user.id, 'recovery', now);
    const message = `${company.name}: seu código para redefinir a senha é ${code}. Ele vale por 10 minutos. Se não foi você, ignore esta mensagem.`;
    await this.sendSms(user.cell_phone, message);
    if (user.email) {
      await this.deps.providers.mail
        .send({ to: user.email, subject: `${company.name}: código de recuperação de senha`, text: message })
        .catch((err: unknown) => this.deps.warn?.({ err: err instanceof Error ? err.message : String(err) }, 'recovery e-mail not sent'));
    }
    return null;
  }

  async changePassword(company: Company, body: Body, meta: RequestMeta): Promise<null> {
    const now = this.deps.now();
    if (text(body.identity_document) === '') throw new Refused('cpf_required', AccountMessages.recoveryCpfMissing);
    const cpf = cpfDigits(body.identity_document);
    if (!cpf) throw new Refused('cpf_invalid', AccountMessages.cpfInvalid);
    await this.deps.limiter.enforce(now, [LIMITS.codeIp, meta.ip], [LIMITS.codeAccount, `${company.id}:${cpf}`]);
    // the password is checked first, so that a short one does not cost a try of the code
    const password = checkPassword(body.password);
    const typed = text(body.token_sms);
    if (typed === '') throw new Refused('code_missing', AccountMessages.codeMissing);
    const user = await this.byCpf(company.id, cpf);
    if (!user || user.phone_validated_at === null) throw codeRefusal('wrong');
    const result = await this.deps.codes.check(this.db, user.id, 'recovery', typed, now);
    if (result !== 'ok') throw codeRefusal(result);
    const hash = await hashPassword(password, this.cost);
    await this.db.transaction().execute(async (trx) => {
      await trx.updateTable('users').set({ password_hash: hash, updated_at: now }).where('id', '=', user.id).execute();
      // whoever held a session with the forgotten password loses it
      await revokeTokens(trx, user.id, now);
    });
    return null;
  }
}
