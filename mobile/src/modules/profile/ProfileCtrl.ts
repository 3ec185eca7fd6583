// The profile: the account as the backend holds it, with the photo, address, gender, birth date and
// the producer's question editable; the password change; the way to the saved cards.
import type { CompanyInfo, Question, UserInfo } from '@qandor/contract';
import type { CtrlContext } from '../../app/context';
import { CLIENT_VERSION } from '../../app/constants';
import { cpfFilterBr, phoneFilterBr, ValidateCPF } from '../../formats/br';
import { AddressLookup, toPair, type AddressRecord } from '../../templates/address';
import { PhotoAddressScreen } from '../../templates/photoScreen';
import { DEFAULT_AVATAR } from '../../templates/crop';
import { isOn, MenuCtrl } from '../menu/MenuCtrl';
import { CPF_INVALID, filled, PASSWORDS_DIFFER, type QuestionOption } from '../register/RegisterCtrl';

export interface ProfileRecord extends AddressRecord {
  name?: string;
  email?: string;
  identity_document?: string;
  cell_phone?: string;
  /** The photo's address as loaded, or the base64 data of a crop saved in this visit. */
  image?: string | null;
  gender?: string | null;
  birth_date?: string | null;
  question?: unknown;
  password?: string;
  confirm_password?: string;
  [field: string]: unknown;
}

/** The app-wide `genero` for a loaded gender: "M" is male, any other given value female. */
export function generoOf(gender: unknown): string {
  if (gender === null || gender === undefined || gender === '') return '';
  return gender === 'M' ? 'masculino' : 'feminino';
}

/**
 * The gender sent with the profile. Where the producer asks for it, a gender not chosen is left out
 * so the stored one stays: sending "F" for it would record a choice the user never made.
 */
export function genderForSave(company: CompanyInfo | null, genero: string): string | undefined {
  if (!isOn(company?.verificacao_genero)) return 'U';
  if (genero === 'masculino') return 'M';
  if (genero === 'feminino') return 'F';
  return undefined;
}

/** A year-month-day value (as the backend may deliver it) goes as YYYY-MM-DD; a typed one as shown. */
export function birthDateForSave(value: string): string {
  const ymd = /^(\d{4})-(\d{2})-(\d{2})/.exec(value.trim());
  return ymd ? `${ymd[1]}-${ymd[2]}-${ymd[3]}` : value;
}

const capitalised = (s: string): string => s.charAt(0).toUpperCase() + s.slice(1);
const escapeHtml = (s: string) => s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

export class ProfileCtrl extends PhotoAddressScreen {
  readonly address: AddressLookup<ProfileRecord>;
  profile: ProfileRecord = {};
  /** Name of the answer chosen in this visit, for display. */
  question = '';
  company: CompanyInfo | null = null;
  questionInfo: Question | null = null;
  openedAt = 0;
  readonly version = CLIENT_VERSION;
  passwordOpen = false;

  constructor(protected readonly ctx: CtrlContext) {
    super();
    // read before the first render, so the fields they decide are in the form from the start
    this.company = ctx.store.getJson<CompanyInfo>('company_info');
    this.questionInfo = ctx.store.getJson<Question>('question_info');
    this.address = new AddressLookup<ProfileRecord>(ctx, this, 'profile');
  }

  init(): void {
    const { api } = this.ctx;
    this.profile = {};
    this.filename = null;
    this.question = '';
    this.openedAt = Date.now();
    api.get<ProfileRecord>('users/profile', (data) => this.loaded(data ?? {}));
  }

  private loaded(data: ProfileRecord): void {
    this.profile = {
      ...data,
      // an empty CEP from the backend counts as none: leaving the field untouched checks nothing
      zipcode: filled(data.zipcode) ? String(data.zipcode) : null,
      state: toPair(data.state),
      city: toPair(data.city),
    };
    this.avatar = filled(data.image) ? `${String(data.image)}?${this.openedAt}` : DEFAULT_AVATAR;
    this.ctx.app.genero = generoOf(data.gender);
    this.getStates();
  }

  get showGender(): boolean {
    return isOn(this.company?.verificacao_genero);
  }

  get genderText(): string {
    return capitalised(this.ctx.app.genero ?? '');
  }

  get hasQuestion(): boolean {
    return !!this.questionInfo && Array.isArray(this.questionInfo.options);
  }

  /** The answer shown: the one chosen now, else the loaded one (by its name when it is an option). */
  get questionText(): string {
    if (this.question) return this.question;
    const loaded = this.profile.question;
    if (!filled(loaded)) return '';
    const option = this.questionInfo?.options?.find((o) => String(o.id) === String(loaded));
    return option ? option.name : String(loaded);
  }

  get photo(): string {
    return filled(this.profile.image) ? this.avatar : DEFAULT_AVATAR;
  }

  get cpfText(): string {
    return cpfFilterBr(this.profile.identity_document);
  }

  get phoneText(): string {
    return phoneFilterBr(this.profile.cell_phone);
  }

  get passwordMismatch(): boolean {
    const confirm = this.profile.confirm_password ?? '';
    return confirm !== '' && confirm !== (this.profile.password ?? '');
  }

  // --- gender and question

  /** The frame's gender popup; its choice becomes the app-wide `genero`. */
  openGender(): void {
    new MenuCtrl(this.ctx).openGender();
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
    this.profile.question = option.id;
    this.question = option.name;
  }

  // --- password

  showModalChangePassword(): void {
    this.passwordOpen = true;
  }

  closeModalPassword(): void {
    this.passwordOpen = false;
  }

  validationPassword(confirm: string): void {
    if ((this.profile.password ?? '') !== confirm) {
      this.ctx.popup.alert(PASSWORDS_DIFFER, 'Atenção');
      return;
    }
    this.changePassword();
  }

  changePassword(): void {
    const { api, popup } = this.ctx;
    api.post('users/change-password-profile', { ...this.profile }, () => {
      popup.show({
        title: 'Alterar senha',
        html: 'Senha alterada com sucesso',
        buttons: [{ text: 'OK', handler: () => this.closeModalPassword() }],
      });
    });
  }

  // --- saving

  saveBody(): Record<string, unknown> {
    const p = this.profile;
    const body: Record<string, unknown> = {
      name: p.name,
      email: p.email,
      identity_document: p.identity_document,
      cell_phone: p.cell_phone,
    };
    if (filled(p.password)) body.password = p.password;
    if (filled(p.birth_date)) body.birth_date = birthDateForSave(String(p.birth_date));
    if (this.filename) body.image = this.filename;
    const gender = genderForSave(this.company, this.ctx.app.genero);
    if (gender !== undefined) body.gender = gender;
    for (const k of ['zipcode', 'address', 'number', 'neighborhood', 'complement'] as const) if (filled(p[k])) body[k] = p[k];
    if (p.city && filled(p.city.id)) body.city = p.city.id;
    if (p.state && filled(p.state.id)) body.state = p.state.id;
    // the producer's answer travels under the field it is loaded from
    if (this.hasQuestion && filled(p.question)) body.question = p.question;
    const token = this.ctx.store.get('token_device');
    if (token) body.token_device = token;
    return body;
  }

  saveProfile(): void {
    const { popup, api } = this.ctx;
    if (ValidateCPF(this.profile.identity_document) !== true) {
      popup.alert(CPF_INVALID, 'Atenção');
      return;
    }
    api.post<UserInfo>('users/save-profile', this.saveBody(), (data) => {
      popup.show({
        title: 'Cadastro',
        html: 'Dados atualizados com sucesso',
        buttons: [{ text: 'OK', handler: () => this.saved(data) }],
      });
    });
  }

  private saved(user: UserInfo): void {
    const { store, bus, app, nav } = this.ctx;
    store.setJson('user_info', user);
    bus.emit('user_info', user);
    // a changed photo keeps its address: the time makes the menu fetch it anew
    if (filled(user?.image)) app.user = { ...user, image: `${user.image}?${Date.now()}` };
    nav.url(app.cart.total.quantity > 0 ? '/app/checkout' : '/app/home');
  }

  showModalCard(): void {
    this.ctx.store.set('cpf', String(this.profile.identity_document ?? ''));
    this.ctx.nav.go('app.data-card');
  }

  protected override imageSaved(base64: string): void {
    this.profile.image = base64;
  }
}
