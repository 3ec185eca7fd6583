/*
 * Follows a profile from loading to saving on a recorded context. `enter` opens the controller and
 * answers the first request, after which a test edits the form, saves, and reads the one
 * `users/save-profile` body through `saved`. The form and that body differ on purpose: state and
 * city are pairs in the form but ids when saved, while gender, birth date and photo are converted
 * or left out. Later tests answer the save or the password change and check that the follow-up
 * waits for the OK tap.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { CompanyInfo, Question } from '@qandor/contract';
import { birthDateForSave, genderForSave, generoOf, ProfileCtrl } from '../src/modules/profile/ProfileCtrl';
import { DEFAULT_AVATAR } from '../src/templates/crop';
import { emptyCart } from '../src/app/context';
import { makeCtx, type MakeCtxOptions, type TestCtx } from './fakes';

/**
 * Only the gender setting varies: with '1' the user's choice is sent, with '0' a fixed 'U'.
 */
const company = (verificacao_genero: string): CompanyInfo => ({
  token: 'PROD01',
  name: 'Produtora',
  dataNovoConteudo: 1,
  verificacao_genero,
  apenas_cartao_validado: '0',
  aceita_compra_sem_cadastro: 0,
  parcelamento_permitido: 6,
});
const QUESTION: Question = { name: 'Como nos conheceu?', options: [{ id: 3, name: 'Instagram' }, { id: 4, name: 'Amigos' }] };

/**
 * The record as the backend delivers it, with state and city as bare ids and not yet as pairs.
 */
const PROFILE = {
  name: 'Ana Souza',
  email: 'ana@example.com',
  identity_document: '529.982.247-25',
  cell_phone: '(48) 99876-5432',
  image: 'https://api.example.com/api/images/7.jpg',
  gender: 'F',
  birth_date: '20/05/1990',
  zipcode: '88.010-400',
  address: 'Rua Felipe Schmidt',
  number: '321',
  complement: '',
  neighborhood: 'Centro',
  state: 'SC',
  city: 4205407,
};

/**
 * Options are spread last, so a caller that passes `app` replaces the genre list as well.
 */
function enter(profile: Record<string, unknown> = PROFILE, opts: MakeCtxOptions = {}) {
  const ctx = makeCtx({ state: 'app.profile', app: { genres: ['masculino', 'feminino'] }, ...opts });
  const ctrl = new ProfileCtrl(ctx);
  ctrl.init();
  // Cloned because the controller may rework the record it receives; the shared constant must
  // reach each test unchanged.
  ctx.api.answer('users/profile', structuredClone(profile));
  return { ctx, ctrl };
}

/**
 * Also insists on exactly one save, so a double submission fails here too.
 */
const saved = (ctx: TestCtx) => {
  const calls = ctx.api.calls.filter((c) => c.uri === 'users/save-profile');
  expect(calls).toHaveLength(1);
  return calls[0].data as Record<string, unknown>;
};

// Needed after the tests that freeze the clock, or later ones would run on the frozen time.
afterEach(() => {
  vi.useRealTimers();
});

describe('opening the profile', () => {
  it('turns state and city into pairs, stamps the photo address with the opening time and loads the states', () => {
    vi.useFakeTimers({ now: 1_700_000_000_000 });
    const { ctx, ctrl } = enter();
    expect(ctrl.profile.state).toEqual({ id: 'SC', name: 'SC' });
    expect(ctrl.profile.city).toEqual({ id: 4205407, name: '4205407' });
    // The address ends in the frozen time in milliseconds, so each opening asks for a new address
    // and does not get an old cached picture.
    expect(ctrl.avatar).toBe('https://api.example.com/api/images/7.jpg?1700000000000');
    expect(ctrl.photo).toBe(ctrl.avatar);
    expect(ctrl.cpfText).toBe('529.982.247-25');
    // The states are requested only once the profile has arrived.
    expect(ctx.api.pending().map((c) => c.uri)).toEqual(['address/states']);
  });

  it('a profile without photo shows the default picture', () => {
    const { ctrl } = enter({ ...PROFILE, image: null });
    expect(ctrl.photo).toBe(DEFAULT_AVATAR);
  });

  // Anything that is neither empty nor 'M' becomes "feminino", including 'U' and 'ND'. An absent
  // gender stays empty, so no choice is shown as made.
  it.each([
    [null, ''],
    ['', ''],
    ['M', 'masculino'],
    ['F', 'feminino'],
    ['U', 'feminino'],
    ['ND', 'feminino'],
  ])('gender %j makes genero %j', (gender, genero) => {
    expect(generoOf(gender)).toBe(genero);
    const { ctx, ctrl } = enter({ ...PROFILE, gender }, { store: { company_info: company('1') } });
    expect(ctx.app.genero).toBe(genero);
    expect(ctrl.genderText).toBe(genero ? genero[0].toUpperCase() + genero.slice(1) : '');
  });

  it('a failed load leaves an empty form and no states', () => {
    const ctx = makeCtx();
    const ctrl = new ProfileCtrl(ctx);
    ctrl.init();
    ctx.api.fail('users/profile', { message: 'Erro' });
    expect(ctrl.profile).toEqual({});
    // The states request hangs on a successful load, so after a failure nothing is left waiting.
    expect(ctx.api.pending()).toEqual([]);
  });
});

describe('the body of users/save-profile', () => {
  it('carries the loaded data, the address pairs by id and the device id', () => {
    const { ctx, ctrl } = enter(PROFILE, { store: { company_info: company('0'), token_device: 'player-9' } });
    ctrl.saveProfile();
    // The pairs are flattened again: the state `{ id: 'SC', name: 'SC' }` goes as 'SC'. Gender is
    // 'U' despite the loaded 'F', because the company setting is '0'. The loaded photo address and
    // the empty complement are not part of the body.
    expect(saved(ctx)).toEqual({
      name: 'Ana Souza',
      email: 'ana@example.com',
      identity_document: '529.982.247-25',
      cell_phone: '(48) 99876-5432',
      birth_date: '20/05/1990',
      gender: 'U',
      zipcode: '88.010-400',
      address: 'Rua Felipe Schmidt',
      number: '321',
      neighborhood: 'Centro',
      city: 4205407,
      state: 'SC',
      token_device: 'player-9',
    });
  });

  // ISO forms are cut to their first ten characters, with no time zone conversion, so the day
  // cannot shift. The form with slashes passes unchanged.
  it.each([
    ['1990-05-20', '1990-05-20'],
    ['1990-05-20 00:00:00', '1990-05-20'],
    ['1990-05-20T03:00:00.000Z', '1990-05-20'],
    ['20/05/1990', '20/05/1990'],
  ])('birth date %j goes as %j', (value, sent) => {
    expect(birthDateForSave(value)).toBe(sent);
    const { ctx, ctrl } = enter({ ...PROFILE, birth_date: value });
    ctrl.saveProfile();
    expect(saved(ctx).birth_date).toBe(sent);
  });

  it.each([null, ''])('an absent birth date (%j) is not sent', (value) => {
    const { ctx, ctrl } = enter({ ...PROFILE, birth_date: value });
    ctrl.saveProfile();
    // The key itself must be missing, not just empty.
    expect(saved(ctx)).not.toHaveProperty('birth_date');
  });

  it.each([
    ['1', 'masculino', 'M'],
    ['1', 'feminino', 'F'],
    // mended: no choice sends no gender instead of a made-up "F"
    ['1', '', undefined],
    ['0', 'masculino', 'U'],
    ['0', '', 'U'],
  ])('verificacao_genero %s and genero %j send gender %j', (flag, genero, sent) => {
    // The rule is checked twice, first as a plain function and then through a whole save.
    expect(genderForSave(company(flag), genero)).toBe(sent);
    const { ctx, ctrl } = enter({ ...PROFILE, gender: null }, { store: { company_info: company(flag) } });
    // Set after loading, because the load itself sets `genero` from the profile, here to empty.
    ctx.app.genero = genero;
    ctrl.saveProfile();
    const body = saved(ctx);
    if (sent === undefined) expect(body).not.toHaveProperty('gender');
    else expect(body.gender).toBe(sent);
  });

  it("the frame's gender popup sets genero, which the save sends", () => {
    const { ctx, ctrl } = enter({ ...PROFILE, gender: null }, { store: { company_info: company('1') } });
    ctrl.openGender();
    expect(ctx.popup.last()).toMatchObject({ title: 'Gênero', buttons: ['Masculino', 'Feminino'] });
    // The choice goes the full way round: button "Masculino", kept as "masculino", sent as 'M'.
    ctx.popup.tap('Masculino');
    expect(ctrl.genderText).toBe('Masculino');
    ctrl.saveProfile();
    expect(saved(ctx).gender).toBe('M');
  });

  it('a new photo, the answer and a password typed in this visit go along', () => {
    const { ctx, ctrl } = enter(PROFILE, { store: { question_info: QUESTION } });
    ctrl.upload(1);
    // Hands over the picture that `upload` asked for; the cropped one in the next step then takes
    // its place.
    ctx.api.deliverPhoto('data:image/jpeg;base64,RkFLRQ==');
    ctrl.saveImage('data:image/jpeg;base64,Q1JPUA==');
    // The record holds the bare base64 text for sending, while `photo` keeps the data address
    // prefix that an image element needs.
    expect(ctrl.profile.image).toBe('Q1JPUA==');
    expect(ctrl.photo).toBe('data:image/jpeg;base64,Q1JPUA==');
    ctrl.openQuestion();
    ctx.popup.tap('Amigos');
    expect(ctrl.questionText).toBe('Amigos');
    ctrl.profile.password = 'nova-senha';
    ctrl.saveProfile();
    // The question goes as the id of the option tapped: "Amigos" is 4.
    expect(saved(ctx)).toMatchObject({ image: 'Q1JPUA==', question: 4, password: 'nova-senha' });
  });

  it('a photo abandoned at the crop sheet is not sent, though the top shows it', () => {
    const { ctx, ctrl } = enter();
    ctrl.upload(2);
    ctx.api.deliverPhoto('data:image/jpeg;base64,RkFLRQ==');
    // Closing the sheet without `saveImage` leaves the picked picture on display only; the record
    // never receives it.
    ctrl.closeModalCropImage();
    expect(ctrl.photo).toBe('data:image/jpeg;base64,RkFLRQ==');
    ctrl.saveProfile();
    expect(saved(ctx)).not.toHaveProperty('image');
  });

  it('a loaded CPF that fails the check stops at the alert', () => {
    const { ctx, ctrl } = enter({ ...PROFILE, identity_document: '111.111.111-11' });
    ctrl.saveProfile();
    expect(ctx.popup.last()).toMatchObject({ title: 'Atenção', text: 'CPF inválido! Por favor verifique e tente novamente.' });
    // The check runs before the request, so no save is left waiting.
    expect(ctx.api.pending('users/save-profile')).toEqual([]);
  });
});

describe('after the save', () => {
  it.each([
    ['tickets in the cart', 2, '/app/checkout'],
    ['an empty cart', 0, '/app/home'],
  ])('with %s: user stored and announced, the photo stamped, then %s', (_case, quantity, path) => {
    // A later time than in the opening test, so the stamp expected below belongs to the save.
    vi.useFakeTimers({ now: 1_700_000_500_000 });
    const cart = { ...emptyCart(), total: { quantity, price: quantity * 50 } };
    const { ctx, ctrl } = enter(PROFILE, { app: { genres: [], cart } });
    ctrl.saveProfile();
    const user = { auth_token: 't', name: 'Ana Souza', image: 'https://api.example.com/api/images/8.jpg' };
    ctx.api.answer('users/save-profile', user);
    expect(ctx.popup.last()).toMatchObject({ title: 'Cadastro', text: 'Dados atualizados com sucesso', buttons: ['OK'] });
    // Still nothing stored although the answer has come: storing, announcing and leaving all wait
    // for the OK.
    expect(ctx.store.get('user_info')).toBeNull();
    ctx.popup.tap('OK');
    expect(ctx.store.getJson('user_info')).toEqual(user);
    expect(ctx.events).toContainEqual(['user_info', user]);
    // The stored and announced user keep the plain address; the app-wide one gets the stamp, so
    // the new photo is shown at once.
    expect(ctx.app.user?.image).toBe('https://api.example.com/api/images/8.jpg?1700000500000');
    expect(ctx.nav.calls).toEqual([{ op: 'url', target: path }]);
  });

  it('the saved cards open with the CPF as the backend delivered it', () => {
    const { ctx, ctrl } = enter({ ...PROFILE, identity_document: '52998224725' });
    ctrl.showModalCard();
    // The card screen finds the CPF in the store, so it is written there unmasked, just as it was
    // loaded.
    expect(ctx.store.get('cpf')).toBe('52998224725');
    expect(ctx.nav.calls).toEqual([{ op: 'go', target: 'app.data-card', params: {} }]);
  });
});

describe('changing the password', () => {
  it('different passwords stop at the alert with the sheet open', () => {
    const { ctx, ctrl } = enter();
    ctrl.showModalChangePassword();
    // The two differ by the last character only, so a comparison of the beginnings would miss it.
    Object.assign(ctrl.profile, { password: 'abc12345', confirm_password: 'abc1234' });
    expect(ctrl.passwordMismatch).toBe(true);
    ctrl.validationPassword('abc1234');
    expect(ctx.popup.last()).toMatchObject({ title: 'Atenção', text: 'Por favor, certifique-se de que as senhas digitadas estejam iguais.' });
    expect(ctx.api.pending('users/change-password-profile')).toEqual([]);
    expect(ctrl.passwordOpen).toBe(true);
  });

  it('sends the whole record with its pairs and the new password; OK closes the sheet', () => {
    const { ctx, ctrl } = enter();
    // Answering the states replaces the provisional name 'SC' with "Santa Catarina". No cities are
    // answered, so the city keeps its id as its name in the body below.
    ctx.api.answer('address/states', [{ uf: 'SC', estado: 'Santa Catarina' }]);
    ctrl.showModalChangePassword();
    Object.assign(ctrl.profile, { password: 'abc12345', confirm_password: 'abc12345' });
    ctrl.validationPassword('abc12345');
    const call = ctx.api.calls.find((c) => c.uri === 'users/change-password-profile')!;
    expect(call.method).toBe('POST');
    // Unlike the save, this request sends state and city as pairs and includes the confirmation.
    expect(call.data).toEqual({
      ...PROFILE,
      state: { id: 'SC', name: 'Santa Catarina' },
      city: { id: 4205407, name: '4205407' },
      password: 'abc12345',
      confirm_password: 'abc12345',
    });
    ctx.api.answer('users/change-password-profile', null);
    expect(ctx.popup.last()).toMatchObject({ title: 'Alterar senha', text: 'Senha alterada com sucesso', buttons: ['OK'] });
    // Success alone does not close the sheet; the OK on the notice does.
    expect(ctrl.passwordOpen).toBe(true);
    ctx.popup.tap('OK');
    expect(ctrl.passwordOpen).toBe(false);
  });
});
