// Registration, SMS validation, login, profile and recovery as the app drives them, per producer.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hashToken } from '../src/domain/auth';
import { DEMO, OTHER, testApp, type TestApp } from './helpers';
import { cpfOf, get, lastCode, outbox, post, registerValidated, registration } from './accountHelpers';

/**
 * One app and one database serve the whole file, so rows and outbox messages pile up from test to
 * test. Suites use CPFs and phones of their own to stay apart, and several tests build on what the
 * test before them left.
 */
let t: TestApp;
beforeAll(async () => {
  // The calls in this file all come from the default remote address of the call helper, so they
  // would add up under any limit counted per address.
  t = await testApp({ AUTH_RATE_LIMITS: '0' });
});
// The optional call matters when testApp itself failed: t is then undefined, and a second error
// here would hide the first.
afterAll(async () => t?.close());

/**
 * Takes the CPF as bare digits, the form in which it is stored. The join on the company token is
 * needed because the same CPF can have a row under two producers. Answers undefined when there is
 * no account, which the refusal tests rely on.
 */
const userRow = (cpfDigits: string, company = DEMO) =>
  t.db
    .selectFrom('users')
    .innerJoin('companies', 'companies.id', 'users.company_id')
    .selectAll('users')
    .where('companies.token', '=', company)
    .where('users.identity_document', '=', cpfDigits)
    .executeTakeFirst();

// These tests run as one story about a single CPF: register, read the SMS, be kept out, confirm,
// log in, be refused a second registration. Moving or skipping one breaks those after it.
describe('registration, SMS code and login', () => {
  const cpf = cpfOf('529982247');
  // Set by the first test and used until the phone is confirmed, to follow the same token from
  // pending to login.
  let pendingToken: string;

  it('creates an account waiting for its phone and answers its record with its own token', async () => {
    const res = await post(t.app, 'users/register', registration(cpf, { birth_date: '07/09/1990', zipcode: '01.310-100', state: 'SP', city: 3550308, number: '1000' }));
    expect(res.status).toBe(200);
    expect(res.body.success).toBe(true);
    const data = res.body.data!;
    pendingToken = String(data.auth_token);
    // 43 characters of the URL-safe base64 alphabet is the length that 32 bytes take without
    // padding.
    expect(pendingToken).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // The record mirrors the input in the app's own formats, with two differences: the gender sent
    // as 'ND' comes back as 'U', and cidade is the name found for the city code. toMatchObject
    // ignores further keys, such as the tokens checked separately.
    expect(data).toMatchObject({
      name: 'Maria Souza',
      email: 'maria@example.com',
      identity_document: cpf,
      image: '',
      cell_phone: '(11) 98765-4321',
      gender: 'U',
      is_commissioner: 0,
      is_friend_invitation: 0,
      tickets: [],
      birth_date: '07/09/1990',
      zipcode: '01.310-100',
      state: 'SP',
      city: 3550308,
      cidade: 'São Paulo',
      number: '1000',
    });
    expect(String(data.vantor_token)).toMatch(/^[a-f0-9]{32}$/);

    const row = await userRow(cpf.replace(/\D/g, ''));
    // Storage uses other forms than the answer: CPF, phone and postcode lose their punctuation,
    // and the day-first 07/09/1990 becomes 1990-09-07. A null phone_validated_at is what marks the
    // account as unconfirmed.
    expect(row).toMatchObject({ identity_document: '52998224725', cell_phone: '11987654321', birth_date: '1990-09-07', zipcode: '01310100', phone_validated_at: null });
    // The stored string carries its own scrypt parameters. The pattern fixes r and p but accepts
    // any N, so the cost can differ between environments without breaking the test.
    expect(row!.password_hash).toMatch(/^scrypt\$N=\d+,r=8,p=1\$/);
    expect(row!.password_hash).not.toContain('segredo-forte');
    const tokens = await t.db.selectFrom('auth_tokens').select(['token_hash', 'scope']).where('user_id', '=', row!.id).execute();
    // toEqual on the whole list also proves that registration made exactly one token, stored as
    // its hash and with the scope 'pending'.
    expect(tokens).toEqual([{ token_hash: hashToken(pendingToken), scope: 'pending' }]);
  });

  it('sends the code by SMS to the number given and stores it only as a keyed hash', async () => {
    // The first entry is the message from the registration above, so this test has to come before
    // anything else that sends one.
    const sms = (await outbox(t.app))[0];
    expect(sms).toMatchObject({ channel: 'sms', to: '+5511987654321' });
    expect(sms.text).toMatch(/código de validação é \d{6}\b/);
    const code = /\d{6}/.exec(sms.text)![0];
    const rows = await t.db.selectFrom('verification_codes').select(['code_hash', 'purpose', 'consumed_at']).execute();
    // The query has no filter, so the count of one holds only while a single code has been
    // requested in the whole database.
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({ purpose: 'phone', consumed_at: null });
    expect(rows[0].code_hash).toMatch(/^[a-f0-9]{64}$/);
    expect(rows[0].code_hash).not.toContain(code);
  });

  it('keeps the unconfirmed account out of everything else', async () => {
    const profile = await get(t.app, 'users/profile', { token: pendingToken });
    expect(profile.status).toBe(403);
    // An exact match: this 403 carries just a code and a message, without the success and data
    // fields that login refusals have.
    expect(profile.body).toEqual({ code: 'phone_not_validated', message: 'Confirme seu telefone com o código enviado por SMS para continuar.' });
    // The password is the right one, so the refusal can come only from the unconfirmed phone.
    const login = await post(t.app, 'users/login', { identity_document: cpf, password: 'segredo-forte' });
    expect(login.body).toMatchObject({ success: false, code: 'phone_not_validated' });
    expect(login.body.message).toMatch(/telefone ainda não foi confirmado/);
  });

  it('accepts the code with the registration token, which then becomes a login token', async () => {
    const code = await lastCode(t.app, '(11) 98765-4321');
    const res = await post(t.app, 'users/token-sms', { token_sms: code }, { token: pendingToken });
    // No new token is issued here. The answer repeats the registration token, and the profile call
    // that got a 403 before now succeeds with it.
    expect(res.body).toMatchObject({ success: true, data: { auth_token: pendingToken, identity_document: cpf } });
    const row = await userRow('52998224725');
    expect(row!.phone_validated_at).not.toBeNull();
    const profile = await get(t.app, 'users/profile', { token: pendingToken });
    // The profile gives a missing image as null, while the registration record gives it as an
    // empty string.
    expect(profile.body).toMatchObject({ success: true, data: { name: 'Maria Souza', identity_document: cpf, image: null, gender: 'U', cards: [] } });
  });

  it('logs in with CPF and password, with or without punctuation, issuing a new token each time', async () => {
    const a = await post(t.app, 'users/login', { identity_document: cpf, password: 'segredo-forte', token_device: 'player-1' });
    const b = await post(t.app, 'users/login', { identity_document: cpf.replace(/\D/g, ''), password: 'segredo-forte' });
    expect(a.body.success).toBe(true);
    expect(b.body.success).toBe(true);
    expect(a.body.data!.auth_token).not.toBe(b.body.data!.auth_token);
    expect(a.body.data).toMatchObject({ name: 'Maria Souza', identity_document: cpf, cell_phone: '(11) 98765-4321', tickets: [] });
    // Read after both logins. The second one sent no token_device, so this also shows that leaving
    // the field out keeps the stored value.
    expect((await userRow('52998224725'))!.token_device).toBe('player-1');
  });

  // The first two rows expect the same code and text, so the answer does not tell a wrong password
  // from an unknown CPF. The unknown CPF has correct check digits and so gets past validation; the
  // invalid one ends in 26 where 25 is right.
  it.each([
    ['a wrong password', { identity_document: cpf, password: 'outra-senha' }, 'login_failed', 'CPF ou senha inválidos.'],
    ['an unknown CPF', { identity_document: cpfOf('111444777'), password: 'segredo-forte' }, 'login_failed', 'CPF ou senha inválidos.'],
    ['an invalid CPF', { identity_document: '529.982.247-26', password: 'segredo-forte' }, 'cpf_invalid', 'CPF inválido! Por favor verifique e tente novamente.'],
    ['no password', { identity_document: cpf }, 'password_missing', 'Informe a senha.'],
  ])('refuses %s with a message and issues no token', async (_case, body, code, message) => {
    // Counted before and after rather than compared with zero, since the tests above have already
    // left tokens in the table.
    const before = await t.db.selectFrom('auth_tokens').select('id').execute();
    const res = await post(t.app, 'users/login', body);
    expect(res.status).toBe(200);
    expect(res.body).toEqual({ success: false, data: null, message, code });
    expect(await t.db.selectFrom('auth_tokens').select('id').execute()).toHaveLength(before.length);
  });

  it('refuses a second registration of a confirmed CPF', async () => {
    // The name differs from the stored one so that the row check below would notice an overwrite.
    // Only a confirmed CPF is refused like this; an unconfirmed one may register again, as a later
    // test shows.
    const res = await post(t.app, 'users/register', registration(cpf, { name: 'Outra Pessoa' }));
    expect(res.body).toMatchObject({ success: false, code: 'cpf_taken' });
    expect((await userRow('52998224725'))!.name).toBe('Maria Souza');
  });
});

describe('registration checks', () => {
  // Each row spoils an otherwise valid registration. Worth knowing: a name of spaces counts as
  // missing, 111.111.111-11 has correct check digits yet is refused, and 3550308 is São Paulo,
  // which does not lie in RJ.
  it.each([
    ['a password of 7 characters', { password: '1234567' }, 'password_too_short', 'A senha deve ter pelo menos 8 caracteres.'],
    ['no name', { name: '  ' }, 'name_missing', 'Informe o nome.'],
    ['a malformed e-mail', { email: 'maria@' }, 'email_invalid', 'Informe um e-mail válido.'],
    ['a bad CPF', { identity_document: '111.111.111-11' }, 'cpf_invalid', 'CPF inválido! Por favor verifique e tente novamente.'],
    ['a short phone', { cell_phone: '(11) 9876-543' }, 'phone_invalid', 'Informe um telefone celular válido, com DDD.'],
    ['an impossible birth date', { birth_date: '31/02/1990' }, 'birth_date_invalid', 'Data de nascimento inválida.'],
    ['a city of another state', { state: 'RJ', city: 3550308 }, 'city_invalid', 'Cidade inválida.'],
    ['an unknown answer to the question', { question: 999999 }, 'question_invalid', 'Resposta inválida para a pergunta.'],
  ])('refuses %s and creates nothing', async (_case, change, code, message) => {
    // The same CPF serves all the rows, which works because no row may create an account. Its full
    // digits are 39053344705, as looked up below.
    const cpf = cpfOf('390533447');
    const res = await post(t.app, 'users/register', registration(cpf, change));
    expect(res.body).toEqual({ success: false, data: null, message, code });
    expect(await userRow('39053344705')).toBeUndefined();
  });

  it('stores the gender of a producer that sells per gender from the word the app sends', async () => {
    const cpf = cpfOf('123456789');
    const res = await post(t.app, 'users/register', registration(cpf, { gender: 'Masculino', cell_phone: '(21) 99876-5432' }));
    // The word 'Masculino' is reduced to 'M' in the answer as well as in the row, and the phone
    // comes back with its punctuation.
    expect(res.body.data).toMatchObject({ gender: 'M', cell_phone: '(21) 99876-5432' });
    expect((await userRow(cpf.replace(/\D/g, '')))!.gender).toBe('M');
  });

  it('lets an unconfirmed registration be made again, replacing it and voiding its token and code', async () => {
    const cpf = cpfOf('987654321');
    // The two attempts use different phones, so that lastCode can tell the old code from the new
    // one.
    const first = await post(t.app, 'users/register', registration(cpf, { cell_phone: '(31) 99999-0001' }));
    const oldCode = await lastCode(t.app, '(31) 99999-0001');
    const second = await post(t.app, 'users/register', registration(cpf, { cell_phone: '(31) 99999-0002', name: 'Maria S.' }));
    expect(second.body.success).toBe(true);
    const oldToken = String(first.body.data!.auth_token);
    // The old token is tried first with its own code, which was a valid pair until the second
    // registration. The 401 shows that the token itself is gone, not merely the code.
    expect((await post(t.app, 'users/token-sms', { token_sms: oldCode }, { token: oldToken })).status).toBe(401);
    const newToken = String(second.body.data!.auth_token);
    // Either code is accepted, because the point is just that the old code fails under the new
    // token. The failed try must not use up the new code, which is needed next.
    expect((await post(t.app, 'users/token-sms', { token_sms: oldCode }, { token: newToken })).body.code).toMatch(/code_wrong|code_expired/);
    const ok = await post(t.app, 'users/token-sms', { token_sms: await lastCode(t.app, '(31) 99999-0002') }, { token: newToken });
    expect(ok.body.data).toMatchObject({ name: 'Maria S.', cell_phone: '(31) 99999-0002' });
    const rows = await t.db.selectFrom('users').select('id').where('identity_document', '=', cpf.replace(/\D/g, '')).execute();
    // One row for this CPF means the second registration replaced the first instead of adding to
    // it. No company filter is needed, as this CPF is used with a single producer.
    expect(rows).toHaveLength(1);
  });
});

describe('producers are apart', () => {
  const cpf = cpfOf('741852963');

  it('lets the same CPF register with two producers; neither login nor token crosses over', async () => {
    // Name, password and phone differ between the two accounts, so each later answer shows which
    // of them was reached.
    const demo = await registerValidated(t.app, cpf, { name: 'Ana da Demo', password: 'senha-da-demo', cell_phone: '(41) 99111-0001' });
    const other = await registerValidated(t.app, cpf, { name: 'Ana da Outra', password: 'senha-da-outra', cell_phone: '(41) 99111-0002' }, { company: OTHER });
    expect((await userRow(cpf.replace(/\D/g, ''), DEMO))!.id).not.toBe((await userRow(cpf.replace(/\D/g, ''), OTHER))!.id);

    // The CPF does exist at the other producer, so this fails on the password: the one set at the
    // first producer has no effect here.
    const crossed = await post(t.app, 'users/login', { identity_document: cpf, password: 'senha-da-demo' }, { company: OTHER });
    expect(crossed.body).toMatchObject({ success: false, code: 'login_failed' });
    const login = await post(t.app, 'users/login', { identity_document: cpf, password: 'senha-da-demo' });
    const token = String(login.body.data!.auth_token);
    expect((await get(t.app, 'users/profile', { token })).body.data).toMatchObject({ name: 'Ana da Demo' });
    // The token has just worked for its own producer. Sent with the other company's header it gets
    // a 401, even though that producer has an account with the same CPF.
    const elsewhere = await get(t.app, 'users/profile', { token, company: OTHER });
    expect(elsewhere.status).toBe(401);
    expect(elsewhere.body).toEqual({ code: 'invalid_token' });
    expect((await get(t.app, 'users/profile', { token: other.token, company: OTHER })).body.data).toMatchObject({ name: 'Ana da Outra' });
    expect(demo.token).not.toBe(other.token);
  });
});

describe('a registration token is good only for its own account', () => {
  it('cannot confirm or change the phone of another registration', async () => {
    const a = await post(t.app, 'users/register', registration(cpfOf('147258369'), { cell_phone: '(51) 99222-0001' }));
    const b = await post(t.app, 'users/register', registration(cpfOf('963852741'), { cell_phone: '(51) 99222-0002' }));
    const tokenA = String(a.body.data!.auth_token);
    const codeB = await lastCode(t.app, '(51) 99222-0002');

    // B's code is genuine and unused, but it is checked against the account that the token belongs
    // to, so for A it is simply wrong.
    const stolen = await post(t.app, 'users/token-sms', { token_sms: codeB }, { token: tokenA });
    expect(stolen.body).toMatchObject({ success: false, code: 'code_wrong' });
    const rowB = await userRow(cpfOf('963852741').replace(/\D/g, ''));
    expect(rowB!.phone_validated_at).toBeNull();

    // Changing the phone of a pending account needs only its token. The answer keeps the typed
    // format while the row holds 51992220009. The lastCode call further down is a check in itself,
    // since it throws if no SMS went to the new number.
    const changed = await post(t.app, 'users/change-phone', { phone: '(51) 99222-0009' }, { token: tokenA });
    expect(changed.body).toEqual({ success: true, data: { cell_phone: '(51) 99222-0009' }, message: '' });
    expect((await userRow(cpfOf('147258369').replace(/\D/g, '')))!.cell_phone).toBe('51992220009');
    expect(rowB!.cell_phone).toBe('51992220002');
    // Fetched again because rowB was read before the change and could not show its effect.
    expect((await userRow(cpfOf('963852741').replace(/\D/g, '')))!.cell_phone).toBe('51992220002');
    // the new number got a new code, and B's code still works for B alone
    await lastCode(t.app, '(51) 99222-0009');
    // This also shows that A's failed attempt with this code did not consume it.
    const own = await post(t.app, 'users/token-sms', { token_sms: codeB }, { token: String(b.body.data!.auth_token) });
    expect(own.body.success).toBe(true);
  });

  // The three calls made between registration and confirmation identify the account by its bearer
  // token alone. Without one they answer 401 with a message, unlike the profile call, whose 401
  // carries only a code.
  it.each([
    ['users/token-sms', { token_sms: '123456' }],
    ['users/resend-token', {}],
    ['users/change-phone', { phone: '(11) 99999-0000' }],
  ])('%s without a bearer is refused with a message', async (url, body) => {
    const res = await post(t.app, url, body);
    expect(res.status).toBe(401);
    expect(res.body).toEqual({ code: 'registration_token_required', message: 'Cadastro não encontrado. Faça o cadastro novamente.' });
  });

  it('refuses the SMS calls with the token of an account already confirmed', async () => {
    const { token } = await registerValidated(t.app, cpfOf('258369147'), { cell_phone: '(61) 99333-0001' });
    // The token is valid, but confirming the phone ended its use for these calls. The refusal
    // therefore has the success: false form instead of a 401, and the row keeps the first number.
    const res = await post(t.app, 'users/change-phone', { phone: '(61) 99333-0002' }, { token });
    expect(res.body).toMatchObject({ success: false, code: 'phone_already_validated' });
    expect((await userRow(cpfOf('258369147').replace(/\D/g, '')))!.cell_phone).toBe('61993330001');
  });
});

describe('profile', () => {
  // Shared by the whole suite, as is the profile it opens: the second test loads what the first
  // one saved, and the password change comes last because it replaces the default password.
  let token: string;
  const cpf = cpfOf('321654987');
  beforeAll(async () => {
    ({ token } = await registerValidated(t.app, cpf, { cell_phone: '(71) 99444-0001', gender: 'Feminino' }));
  });

  it('saves what the profile screen sends and answers the new user record', async () => {
    // Looks for any answer option that belongs to this producer. If there is none, the question is
    // left out of the body below and null is expected in the answer.
    const question = await t.db
      .selectFrom('question_options')
      .innerJoin('questions', 'questions.id', 'question_options.question_id')
      .innerJoin('companies', 'companies.id', 'questions.company_id')
      .select('question_options.id')
      .where('companies.token', '=', DEMO)
      .executeTakeFirst();
    // The birth date goes out in ISO form here, while registration sent it day first. The
    // cell_phone is deliberately not the account's number, to show that saving ignores it.
    const body = {
      name: 'Maria Souza',
      email: 'maria@example.com',
      identity_document: cpf,
      cell_phone: '(99) 99999-9999',
      birth_date: '1985-12-31',
      gender: 'M',
      zipcode: '40.020-000',
      address: 'Avenida Estados Unidos',
      number: '12',
      neighborhood: 'Comércio',
      city: 2927408,
      state: 'BA',
      ...(question ? { question: question.id } : {}),
      token_device: 'player-2',
    };
    const res = await post(t.app, 'users/save-profile', body, { token });
    expect(res.body.success).toBe(true);
    // The caller's token stays the same after saving. complement was not sent and comes back as an
    // empty string, and the ISO birth date is answered as 31/12/1985.
    expect(res.body.data).toMatchObject({
      auth_token: token,
      gender: 'M',
      birth_date: '31/12/1985',
      zipcode: '40.020-000',
      state: 'BA',
      city: 2927408,
      cidade: 'Salvador',
      complement: '',
      // the phone changes only through SMS validation
      cell_phone: '(71) 99444-0001',
      question: question?.id ?? null,
    });
    const profile = await get(t.app, 'users/profile', { token });
    expect(profile.body.data).toMatchObject({ birth_date: '31/12/1985', address: 'Avenida Estados Unidos', number: '12', neighborhood: 'Comércio' });
  });

  it('takes the cart form body (the whole loaded profile) and clears address fields sent empty', async () => {
    const loaded = (await get(t.app, 'users/profile', { token })).body.data!;
    // The body is the loaded profile with a few fields changed, so it holds the day-first birth
    // date and keys that are not form fields. An empty number clears the '12' saved before, rather
    // than meaning no change.
    const res = await post(t.app, 'users/save-profile', { ...loaded, gender: 'Feminino', number: '', complement: 'fundos' }, { token });
    expect(res.body.data).toMatchObject({ gender: 'F', number: '', complement: 'fundos', birth_date: '31/12/1985', image: '' });
  });

  // 2927408 was saved with BA as Salvador, so it fails with SP. The password row shows that this
  // route checks the length too, not just the routes made for passwords.
  it.each([
    ['another CPF', { identity_document: cpfOf('111444777') }, 'cpf_change'],
    ['a city outside the state', { state: 'SP', city: 2927408 }, 'city_invalid'],
    ['an unknown state', { state: 'XX' }, 'state_invalid'],
    ['a short password', { password: 'curta' }, 'password_too_short'],
  ])('refuses %s and keeps the profile', async (_case, change, code) => {
    const before = await userRow(cpf.replace(/\D/g, ''));
    // name is a valid change sent along with the bad one. Comparing the whole row afterwards shows
    // that nothing was saved, not even the valid part. change is spread last so that the first row
    // can replace the CPF.
    const res = await post(t.app, 'users/save-profile', { name: 'Mudou', identity_document: cpf, ...change }, { token });
    expect(res.body).toMatchObject({ success: false, code });
    expect(await userRow(cpf.replace(/\D/g, ''))).toEqual(before);
  });

  it('asks an anonymous caller to log in again (401 without message)', async () => {
    const res = await get(t.app, 'users/profile');
    expect(res.status).toBe(401);
    // An exact match, so adding a message to this answer would fail the test.
    expect(res.body).toEqual({ code: 'login_required' });
  });

  it('changes the password, ending the other sessions but not this one', async () => {
    // A second session of the same account, opened before the change, to compare with the one that
    // makes it.
    const other = String((await post(t.app, 'users/login', { identity_document: cpf, password: 'segredo-forte' })).body.data!.auth_token);
    const short = await post(t.app, 'users/change-password-profile', { password: 'curta', confirm_password: 'curta' }, { token });
    expect(short.body).toMatchObject({ success: false, code: 'password_too_short', message: 'A senha deve ter pelo menos 8 caracteres.' });
    // Both passwords are long enough, so the mismatch is the only reason left to refuse.
    const differ = await post(t.app, 'users/change-password-profile', { password: 'nova-senha-1', confirm_password: 'nova-senha-2' }, { token });
    expect(differ.body).toMatchObject({ success: false, code: 'passwords_differ' });
    const res = await post(t.app, 'users/change-password-profile', { password: 'nova-senha-1', confirm_password: 'nova-senha-1' }, { token });
    expect(res.body).toEqual({ success: true, data: null, message: '' });
    // The session that asked for the change goes on, while the one opened above now gets a 401.
    // The two logins after that show that the old password stopped working and the new one took
    // over.
    expect((await get(t.app, 'users/profile', { token })).body.success).toBe(true);
    expect((await get(t.app, 'users/profile', { token: other })).status).toBe(401);
    expect((await post(t.app, 'users/login', { identity_document: cpf, password: 'segredo-forte' })).body.code).toBe('login_failed');
    expect((await post(t.app, 'users/login', { identity_document: cpf, password: 'nova-senha-1' })).body.success).toBe(true);
  });
});

describe('password recovery is bound to the CPF', () => {
  const cpfA = cpfOf('159753486');
  const cpfB = cpfOf('357159246');
  let tokenA: string;

  beforeAll(async () => {
    // A has an e-mail address of its own, so the recovery mail can be recognised. B keeps the
    // default address and password from registration.
    ({ token: tokenA } = await registerValidated(t.app, cpfA, { cell_phone: '(81) 99555-0001', email: 'a@example.com' }));
    await registerValidated(t.app, cpfB, { cell_phone: '(81) 99555-0002' });
  });

  it('sends the code by SMS and e-mail to the account of the CPF', async () => {
    const res = await post(t.app, 'users/forgot-password', { identity_document: cpfA });
    expect(res.body).toEqual({ success: true, data: null, message: '' });
    // Relies on the order of the outbox: the mail comes before the SMS, so with the newest first
    // it was sent last.
    const [mail, sms] = await outbox(t.app);
    expect(sms).toMatchObject({ channel: 'sms', to: '+5581995550001' });
    expect(mail).toMatchObject({ channel: 'email', to: 'a@example.com', subject: expect.stringContaining('recuperação de senha') });
    // Both channels carry the same code, so either message is enough to recover the account.
    expect(/\d{6}/.exec(mail.text)![0]).toBe(/\d{6}/.exec(sms.text)![0]);
  });

  it('refuses an unknown CPF', async () => {
    // These nine digits get correct check digits from cpfOf, so the CPF is refused as not found
    // and not as invalid.
    const res = await post(t.app, 'users/forgot-password', { identity_document: cpfOf('222333444') });
    expect(res.body).toEqual({ success: false, data: null, message: 'CPF não encontrado.', code: 'account_not_found' });
  });

  it("does not take B's code for A, nor a code without the CPF; takes A's own once", async () => {
    await post(t.app, 'users/forgot-password', { identity_document: cpfB });
    // A's code comes from the request made two tests earlier. That phone also got a registration
    // code, and lastCode picks the newer of the two.
    const codeA = await lastCode(t.app, '(81) 99555-0001');
    const codeB = await lastCode(t.app, '(81) 99555-0002');
    const noCpf = await post(t.app, 'users/change-password', { token_sms: codeA, password: 'recuperada-1' });
    expect(noCpf.body).toMatchObject({ success: false, code: 'cpf_required' });
    const crossed = await post(t.app, 'users/change-password', { identity_document: cpfA, token_sms: codeB, password: 'recuperada-1' });
    expect(crossed.body).toMatchObject({ success: false, code: 'code_wrong' });
    // The CPF and the code are right, and only the password is too short. The refusal must leave
    // the code usable, because the next call succeeds with it.
    const short = await post(t.app, 'users/change-password', { identity_document: cpfA, token_sms: codeA, password: 'curta' });
    expect(short.body).toMatchObject({ success: false, code: 'password_too_short' });

    const ok = await post(t.app, 'users/change-password', { identity_document: cpfA, token_sms: codeA, password: 'recuperada-1' });
    expect(ok.body).toEqual({ success: true, data: null, message: '' });
    // A code that has been used answers code_expired, not code_wrong. The password differs from
    // the first one, so the login below would fail if this call had changed anything.
    const again = await post(t.app, 'users/change-password', { identity_document: cpfA, token_sms: codeA, password: 'recuperada-2' });
    expect(again.body).toMatchObject({ success: false, code: 'code_expired' });

    expect((await post(t.app, 'users/login', { identity_document: cpfA, password: 'recuperada-1' })).body.success).toBe(true);
    // B asked for a code but never used it. The old password still works, so asking for recovery
    // changes nothing by itself.
    expect((await post(t.app, 'users/login', { identity_document: cpfB, password: 'segredo-forte' })).body.success).toBe(true);
    // the sessions opened with the forgotten password are over
    expect((await get(t.app, 'users/profile', { token: tokenA })).status).toBe(401);
  });
});
