// Registration: the new account's data, photo, address, the producer's question and the terms; the
// backend's answer goes on to the SMS validation, which alone stores the user.
import type { CompanyInfo, Question, UserInfo } from '@qandor/contract';
import type { CtrlContext } from '../../app/context';
import { ValidateCPF } from '../../formats/br';
import { AddressLookup, type AddressRecord } from '../../templates/address';
import { PhotoAddressScreen } from '../../templates/photoScreen';
import { DEFAULT_AVATAR } from '../../templates/crop';
import { isOn } from '../menu/MenuCtrl';

export interface RegisterRecord extends AddressRecord {
  name: string;
  email: string;
  gender: string;
  identity_document: string;
  cell_phone: string;
  birth_date: string;
  password: string;
  confirm_password: string;
  /** Id of the chosen answer to the producer's question; '' until chosen. */
  question: number | string;
  term: boolean;
}

export type QuestionOption = Question['options'][number];

/** The CEP is left out on purpose: leaving a never-typed CEP field checks nothing. */
export const emptyRegister = (): RegisterRecord => ({
  name: '',
  email: '',
  address: '',
  number: '',
  complement: '',
  neighborhood: '',
  state: null,
  city: null,
  gender: '',
  identity_document: '',
  cell_phone: '',
  birth_date: '',
  password: '',
  confirm_password: '',
  question: '',
  term: false,
});

export const GENDER_CHOICES = ['Masculino', 'Feminino'];
export const CPF_INVALID = 'CPF inválido! Por favor verifique e tente novamente.';
export const PASSWORDS_DIFFER = 'Por favor, certifique-se de que as senhas digitadas estejam iguais.';

export const filled = (v: unknown): boolean => v !== null && v !== undefined && String(v).trim() !== '';
const escapeHtml = (s: string) => s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

export class RegisterCtrl extends PhotoAddressScreen {
  readonly address: AddressLookup<RegisterRecord>;
  register: RegisterRecord = emptyRegister();
  terms = '';
  company: CompanyInfo | null = null;
  questionInfo: Question | null = null;
  /** Name of the chosen answer, for display. */
  questionName = '';
  termsOpen = false;

  constructor(protected readonly ctx: CtrlContext) {
    super();
    // read before the first render, so the fields they decide are in the form from the start
    this.company = ctx.store.getJson<CompanyInfo>('company_info');
    this.questionInfo = ctx.store.getJson<Question>('question_info');
    this.address = new AddressLookup<RegisterRecord>(ctx, this, 'register', {
      labels: { address: 'Rua', complement: '', neighborhood: '' },
    });
  }

  init(): void {
    const { api } = this.ctx;
    this.register = emptyRegister();
    this.avatar = DEFAULT_AVATAR;
    this.filename = null;
    api.get<string>('terms', (data) => {
      this.terms = typeof data === 'string' ? data : '';
      this.getStates();
    });
  }

  get showGender(): boolean {
    return isOn(this.company?.verificacao_genero);
  }

  get hasQuestion(): boolean {
    return !!this.questionInfo && Array.isArray(this.questionInfo.options);
  }

  get passwordMismatch(): boolean {
    return this.register.confirm_password !== '' && this.register.confirm_password !== this.register.password;
  }

  get cpfValid(): boolean {
    return ValidateCPF(this.register.identity_document) === true;
  }

  /** The picture at the top: the default one until a crop is saved. */
  get photo(): string {
    return this.filename ? this.avatar : DEFAULT_AVATAR;
  }

  // --- gender, question, terms

  openGender(): void {
    this.ctx.popup.show({
      title: 'Gênero',
      buttons: GENDER_CHOICES.map((g) => ({ text: g, style: 'full' as const, handler: () => this.closeGender(g) })),
    });
  }

  closeGender(gender: string): void {
    this.register.gender = gender;
  }

  openQuestion(): void {
    const q = this.questionInfo;
    if (!q) return;
    this.ctx.popup.show({
      title: 'Pergunta',
      html: escapeHtml(q.name ?? ''),
      buttons: (q.options ?? []).map((o) => ({ text: o.name, style: 'full' as const, handler: () => this.closeQuestion(o) })),
    });
  }

  closeQuestion(option: QuestionOption): void {
    this.register.question = option.id;
    this.questionName = option.name;
  }

  openModalTerms(): void {
    this.termsOpen = true;
  }

  closeModalTerms(): void {
    this.termsOpen = false;
  }

  // --- saving

  validationPassword(confirm: string): void {
    if (this.register.password !== confirm) {
      this.ctx.popup.alert(PASSWORDS_DIFFER, 'Atenção');
      return;
    }
    this.saveRegister();
  }

  /** The body of `users/register` for the form as it stands. */
  registerBody(): Record<string, unknown> {
    const r = this.register;
    const body: Record<string, unknown> = {
      name: r.name,
      email: r.email,
      identity_document: r.identity_document,
      password: r.password,
      cell_phone: r.cell_phone,
    };
    if (filled(r.birth_date)) body.birth_date = r.birth_date;
    if (this.filename) body.image = this.filename;
    if (this.showGender) {
      if (filled(r.gender)) body.gender = r.gender;
    } else {
      body.gender = 'ND';
    }
    for (const k of ['zipcode', 'address', 'number'] as const) if (filled(r[k])) body[k] = r[k];
    if (r.city && filled(r.city.id)) body.city = r.city.id;
    if (r.state && filled(r.state.id)) body.state = r.state.id;
    for (const k of ['neighborhood', 'complement'] as const) if (filled(r[k])) body[k] = r[k];
    // the producer's answer travels under the field the profile loads it from
    if (this.hasQuestion && filled(r.question)) body.question = r.question;
    const token = this.ctx.store.get('token_device');
    if (token) body.token_device = token;
    return body;
  }

  saveRegister(): void {
    const { popup, api, nav } = this.ctx;
    if (ValidateCPF(this.register.identity_document) !== true) {
      popup.alert(CPF_INVALID, 'Atenção');
      return;
    }
    api.post<UserInfo>('users/register', this.registerBody(), (data) => {
      popup.show({
        title: 'Cadastro',
        html: 'Cadastro efetuado com sucesso',
        buttons: [{ text: 'OK', handler: () => nav.go('app.validate-sms', { user_info: data }) }],
      });
    });
  }
}
