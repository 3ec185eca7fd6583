/*
 * Covers registration, first on the controller alone and then through the mounted form. Opening it
 * loads the terms and after them the states, while the stored producer settings and question
 * decide which fields are asked for. Saving compares the passwords, checks the CPF and builds the
 * request body from the filled fields; a success leads on to the SMS screen. The form tests add
 * the checks made at submit, which hold the request back and list the failing fields in one alert.
 */
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import { nextTick, reactive } from 'vue';
import type { CompanyInfo, Question } from '@qandor/contract';
import { RegisterCtrl, type RegisterRecord } from '../src/modules/register/RegisterCtrl';
import RegisterForm from '../src/modules/register/RegisterForm.vue';
import { CTX_KEY } from '../src/app/useCtrl';
import { DEFAULT_AVATAR } from '../src/templates/crop';
import { makeCtx, type MakeCtxOptions, type TestCtx } from './fakes';

const VALID_CPF = '529.982.247-25';
/**
 * Builds producer settings in which only the gender flag varies: "1" makes the form ask for the
 * gender, "0" hides it.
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
 * Leaves the terms request open after init, so each test decides whether it succeeds or fails.
 */
function enter(opts: MakeCtxOptions = {}) {
  const ctx = makeCtx({ state: 'app.register', ...opts });
  const ctrl = new RegisterCtrl(ctx);
  ctrl.init();
  return { ctx, ctrl };
}

/** The required fields filled, nothing optional. */
function fillRequired(ctrl: RegisterCtrl, over: Partial<RegisterRecord> = {}) {
  // over comes last, so a test can replace a required value, such as the CPF, as well as add
  // optional ones.
  Object.assign(ctrl.register, {
    name: 'Ana Souza',
    email: 'ana@example.com',
    identity_document: VALID_CPF,
    cell_phone: '(48) 99876-5432',
    password: 'segredo1',
    confirm_password: 'segredo1',
    term: true,
    ...over,
  });
}

/**
 * The confirmation and the accepted terms are missing on purpose: they are checked in the form but
 * not sent.
 */
const REQUIRED_BODY = {
  name: 'Ana Souza',
  email: 'ana@example.com',
  identity_document: VALID_CPF,
  password: 'segredo1',
  cell_phone: '(48) 99876-5432',
};

function sentBody(ctx: TestCtx): unknown {
  const calls = ctx.api.calls.filter((c) => c.uri === 'users/register');
  // Insists on exactly one registration request, so a double submit fails here, as does a submit
  // that was held back.
  expect(calls).toHaveLength(1);
  return calls[0].data;
}

describe('opening the registration', () => {
  it('loads the terms, then the states; the form starts empty with the default picture', () => {
    const { ctx, ctrl } = enter();
    expect(ctx.api.calls.map((c) => c.uri)).toEqual(['terms']);
    ctx.api.answer('terms', '<p>Termos</p>');
    expect(ctrl.terms).toBe('<p>Termos</p>');
    // The states are requested only once the terms have arrived; before that answer, terms was the
    // single call.
    expect(ctx.api.pending().map((c) => c.uri)).toEqual(['address/states']);
    expect(ctrl.register.zipcode).toBeUndefined();
    expect(ctrl.register.term).toBe(false);
    expect(ctrl.photo).toBe(DEFAULT_AVATAR);
  });

  it('when the terms fail the states are not loaded', () => {
    const { ctx } = enter();
    ctx.api.fail('terms', { message: 'Falhou' });
    // The failed request is settled and nothing follows it, so no request for the states is left
    // waiting.
    expect(ctx.api.pending()).toEqual([]);
    expect(ctx.popup.last()).toMatchObject({ title: 'Aviso!', text: 'Falhou' });
  });
});

describe('the body of users/register', () => {
  // Gender is sent as "ND" whenever it is not asked for, even if the record holds "Masculino" as
  // in the third case, and missing settings count as not asking. If it is asked but left empty, no
  // gender is sent at all. The question's answer goes out as its option id, independently of the
  // gender.
  it.each([
    ['gender asked and chosen, question answered', '1', QUESTION, 'Feminino', 4, { gender: 'Feminino', question: 4 }],
    ['gender asked, none chosen', '1', QUESTION, '', 4, { question: 4 }],
    ['gender not asked', '0', null, 'Masculino', '', { gender: 'ND' }],
    ['no producer settings stored', undefined, null, '', '', { gender: 'ND' }],
    ['a question but gender not asked', '0', QUESTION, '', 3, { gender: 'ND', question: 3 }],
  ])('%s', (_case, genero, question, gender, answer, extra) => {
    // With genero undefined no settings are stored at all, which is a different case from settings
    // whose flag is "0".
    const store: MakeCtxOptions['store'] = {};
    if (genero !== undefined) store.company_info = company(genero);
    if (question) store.question_info = question;
    const { ctx, ctrl } = enter({ store });
    fillRequired(ctrl, { gender, question: answer });
    ctrl.validationPassword('segredo1');
    expect(sentBody(ctx)).toEqual({ ...REQUIRED_BODY, ...extra });
  });

  it('carries every optional field when filled, the photo without its prefix and the device id', () => {
    const { ctx, ctrl } = enter({ store: { company_info: company('0'), token_device: 'player-9' } });
    fillRequired(ctrl, {
      birth_date: '20/05/1990',
      zipcode: '88.010-400',
      address: 'Rua Felipe Schmidt',
      number: '321',
      complement: 'ap 2',
      neighborhood: 'Centro',
      state: { id: 'SC', name: 'Santa Catarina' },
      city: { id: 4205407, name: 'Florianópolis' },
    });
    // upload and deliverPhoto bring in the raw picture, and saveImage then hands over the cropped
    // one. The body must contain the cropped data, without the "data:image/jpeg;base64," prefix.
    ctrl.upload(2);
    ctx.api.deliverPhoto('data:image/jpeg;base64,RkFLRQ==');
    ctrl.saveImage('data:image/jpeg;base64,Q1JPUA==');
    ctrl.validationPassword('segredo1');
    // State and city are reduced to their ids, "SC" and 4205407, although the record holds whole
    // objects. The zip code and the phone keep their formatting, and token_device comes from the
    // store rather than from the form.
    expect(sentBody(ctx)).toEqual({
      ...REQUIRED_BODY,
      birth_date: '20/05/1990',
      image: 'Q1JPUA==',
      gender: 'ND',
      zipcode: '88.010-400',
      address: 'Rua Felipe Schmidt',
      number: '321',
      city: 4205407,
      state: 'SC',
      neighborhood: 'Centro',
      complement: 'ap 2',
      token_device: 'player-9',
    });
  });

  it('a photo picked and abandoned at the crop sheet is not sent', () => {
    const { ctx, ctrl } = enter({ store: { company_info: company('0') } });
    ctrl.chooseImage();
    expect(ctx.popup.last()).toMatchObject({ title: 'Selecione a imagem', buttons: ['Enviar foto da câmera', 'Adicionar foto da galeria', 'Fechar'] });
    ctx.popup.tap('Enviar foto da câmera');
    // The camera button asks for source 1.
    expect(ctx.api.uploads.map((u) => u.source)).toEqual([1]);
    ctx.api.deliverPhoto('data:image/jpeg;base64,RkFLRQ==');
    expect(ctrl.cropOpen).toBe(true);
    // avatar holds the picked picture for the crop sheet, while photo is what the form shows.
    // Closing the sheet without saving leaves photo on the default, and the body then has no image
    // key.
    expect(ctrl.avatar).toBe('data:image/jpeg;base64,RkFLRQ==');
    ctrl.closeModalCropImage();
    expect(ctrl.photo).toBe(DEFAULT_AVATAR);
    fillRequired(ctrl);
    ctrl.validationPassword('segredo1');
    expect(sentBody(ctx)).not.toHaveProperty('image');
  });
});

describe('saving', () => {
  it('different passwords stop at the alert', () => {
    const { ctx, ctrl } = enter();
    fillRequired(ctrl, { confirm_password: 'segredo2' });
    // The argument is the confirmation as typed; it is compared with the password in the record
    // before anything is sent.
    ctrl.validationPassword('segredo2');
    expect(ctx.popup.last()).toMatchObject({ title: 'Atenção', text: 'Por favor, certifique-se de que as senhas digitadas estejam iguais.' });
    expect(ctx.api.pending('users/register')).toEqual([]);
  });

  it('an invalid CPF stops at the alert', () => {
    const { ctx, ctrl } = enter();
    // Only the last check digit is off: 25 would be correct for this number, so the length and
    // format raise no objection.
    fillRequired(ctrl, { identity_document: '529.982.247-24' });
    ctrl.validationPassword('segredo1');
    expect(ctx.popup.last()).toMatchObject({ title: 'Atenção', text: 'CPF inválido! Por favor verifique e tente novamente.', styles: ['bold'] });
    expect(ctx.api.pending('users/register')).toEqual([]);
  });

  it('success: the "Cadastro" alert, then the SMS screen with the new record; nothing stored', () => {
    const { ctx, ctrl } = enter();
    fillRequired(ctrl);
    ctrl.validationPassword('segredo1');
    const user = { auth_token: 'pending-token', name: 'Ana Souza', cell_phone: '(48) 99876-5432' };
    ctx.api.answer('users/register', user);
    expect(ctx.popup.last()).toMatchObject({ title: 'Cadastro', text: 'Cadastro efetuado com sucesso', buttons: ['OK'] });
    // The navigation waits for "OK", just as in the password recovery.
    expect(ctx.nav.calls).toEqual([]);
    ctx.popup.tap('OK');
    // The new record, including its token, is passed on as a navigation parameter only. Leaving
    // user_info out of the store keeps the user logged out while the SMS check is still ahead.
    expect(ctx.nav.calls).toEqual([{ op: 'go', target: 'app.validate-sms', params: { user_info: user } }]);
    expect(ctx.store.get('user_info')).toBeNull();
  });

  it('the mismatch hint follows the two fields', () => {
    const { ctrl } = enter();
    ctrl.register.password = 'abc123';
    // A password with an empty confirmation is not yet a mismatch; the hint starts once the second
    // field has content.
    expect(ctrl.passwordMismatch).toBe(false);
    ctrl.register.confirm_password = 'abc12';
    expect(ctrl.passwordMismatch).toBe(true);
    ctrl.register.confirm_password = 'abc123';
    expect(ctrl.passwordMismatch).toBe(false);
  });

  it('gender and question popups set the record', () => {
    const { ctx, ctrl } = enter({ store: { company_info: company('1'), question_info: QUESTION } });
    ctrl.openGender();
    expect(ctx.popup.last()).toMatchObject({ title: 'Gênero', buttons: ['Masculino', 'Feminino'] });
    ctx.popup.tap('Masculino');
    // The gender is stored as the label of the button, whereas the question below stores the
    // option's id, 4, and questionName turns it back into "Amigos" for display.
    expect(ctrl.register.gender).toBe('Masculino');
    ctrl.openQuestion();
    expect(ctx.popup.last()).toMatchObject({ title: 'Pergunta', text: 'Como nos conheceu?', buttons: ['Instagram', 'Amigos'] });
    ctx.popup.tap('Amigos');
    expect(ctrl.register.question).toBe(4);
    expect(ctrl.questionName).toBe('Amigos');
  });
});

describe('the registration form', () => {
  function mountForm(opts: MakeCtxOptions = {}) {
    const ctx = makeCtx({ state: 'app.register', ...opts });
    // reactive makes later changes to the record, such as those from fillRequired, reach the form
    // that is already mounted.
    const ctrl = reactive(new RegisterCtrl(ctx)) as RegisterCtrl;
    ctrl.init();
    // the sheets are Ionic overlays, closed here; happy-dom cannot style them
    const wrapper = mount(RegisterForm, {
      props: { ctrl },
      global: { provide: { [CTX_KEY as symbol]: ctx }, stubs: { IonModal: true } },
      attachTo: document.body,
    });
    return { ctx, ctrl, wrapper };
  }
  // The alert joins one message per failing field with line breaks; splitting it lets a test check
  // both the messages and their order.
  const lines = (ctx: TestCtx) => ctx.popup.last()!.text.split('<br>');

  // The two lists differ in one line only: the answer is required when a question is stored, and
  // its message comes just before the one about the terms.
  it.each([
    [
      'with the question',
      { question_info: QUESTION },
      [
        'O campo <b>Nome</b> é obrigatório!',
        'O campo <b>E-mail</b> é obrigatório!',
        'O campo <b>CPF</b> é obrigatório!',
        'O campo <b>Telefone</b> é obrigatório!',
        'O campo <b>Senha</b> é obrigatório!',
        'O campo <b>Confirme a Senha</b> é obrigatório!',
        'O campo <b>Selecione uma resposta</b> é obrigatório!',
        'O campo <b>Li e concordo com os termos de uso</b> é obrigatório!',
      ],
    ],
    [
      'without a question',
      {},
      [
        'O campo <b>Nome</b> é obrigatório!',
        'O campo <b>E-mail</b> é obrigatório!',
        'O campo <b>CPF</b> é obrigatório!',
        'O campo <b>Telefone</b> é obrigatório!',
        'O campo <b>Senha</b> é obrigatório!',
        'O campo <b>Confirme a Senha</b> é obrigatório!',
        'O campo <b>Li e concordo com os termos de uso</b> é obrigatório!',
      ],
    ],
  ])('submitted empty (%s) lists every required field and sends nothing', async (_case, store, expected) => {
    const { ctx, wrapper } = mountForm({ store });
    await wrapper.find('form').trigger('submit');
    expect(ctx.popup.last()).toMatchObject({ kind: 'show', title: 'Atenção', buttons: ['OK'] });
    expect(lines(ctx)).toEqual(expected);
    expect(wrapper.find('[name=name]').classes()).toContain('error-field');
    // The birth date is optional, so leaving it empty is no error even when the whole form is
    // empty.
    expect(wrapper.find('[name=birth_date]').classes()).not.toContain('error-field');
    expect(ctx.api.pending('users/register')).toEqual([]);
    wrapper.unmount();
  });

  it('a partly typed birth date and an unticked box hold the form back; once mended it is sent', async () => {
    const { ctx, ctrl, wrapper } = mountForm({ store: { company_info: company('1') } });
    // "20/05" has 5 characters, fewer than the 10 of a full date. An optional field is still
    // checked for its length once something is in it.
    fillRequired(ctrl, { birth_date: '20/05', term: false });
    // Vue updates the inputs asynchronously; without this wait the submit could still see the old,
    // empty fields.
    await nextTick();
    await wrapper.find('form').trigger('submit');
    expect(lines(ctx)).toEqual([
      'O campo <b>Li e concordo com os termos de uso</b> é obrigatório!',
      'O campo <b>Data de Nascimento</b> deve ter no mínimo <b>10</b> caracteres!',
    ]);
    await wrapper.find('[name=term]').setValue(true);
    // Emptying the date is enough to mend it, since the minimum length does not apply to an empty
    // optional field.
    await wrapper.find('[name=birth_date]').setValue('');
    await wrapper.find('form').trigger('submit');
    // As exactly one request is allowed in total, this also proves that the first submit sent
    // nothing. The gender is asked for here but not chosen, so it does not block the form and is
    // not in the body.
    expect(sentBody(ctx)).toEqual(REQUIRED_BODY);
    // the gender field is offered when the producer asks for it
    expect(wrapper.find('[name=gender]').exists()).toBe(true);
    wrapper.unmount();
  });

  it('leaving the CEP field checks it: untouched nothing, 8 digits a lookup', async () => {
    const { ctx, wrapper } = mountForm();
    ctx.api.answer('terms', '');
    const cep = wrapper.find('[name=zipcode]');
    // Leaving the field empty must not raise a "wrong CEP" kind of alert; the user may simply be
    // tabbing through.
    await cep.trigger('blur');
    expect(ctx.popup.records).toEqual([]);
    await cep.setValue('88.010-400');
    await cep.trigger('blur');
    // The lookup sends the CEP with its dot and dash, as it stands in the field.
    expect(ctx.api.pending('address/zipcode').map((c) => c.data)).toEqual([{ cep: '88.010-400' }]);
    wrapper.unmount();
  });

  it('hides the gender field when the producer does not ask for it', () => {
    // No question is stored either, so both optional selectors must be absent from the page and
    // not merely empty.
    const { wrapper } = mountForm({ store: { company_info: company('0') } });
    expect(wrapper.find('[name=gender]').exists()).toBe(false);
    expect(wrapper.find('[name=question]').exists()).toBe(false);
    wrapper.unmount();
  });
});
