// The producer's contact data and social pages, all from the build's branding.
import type { CtrlContext } from '../../app/context';
import { MenuCtrl } from '../menu/MenuCtrl';

export type Social = 'facebook' | 'instagram' | 'youtube' | 'twitter';
/** The frame's social operations, which open only web pages. */
export type SocialLinks = Pick<MenuCtrl, 'goFacebook' | 'goInstagram' | 'goYoutube' | 'goTwitter'>;

const SOCIALS: { key: Social; label: string }[] = [
  { key: 'facebook', label: 'Facebook' },
  { key: 'instagram', label: 'Instagram' },
  { key: 'youtube', label: 'YouTube' },
  { key: 'twitter', label: 'Twitter' },
];

const isSet = (v: unknown): boolean => typeof v === 'string' && v.trim() !== '';
/** The value when set, else '' (a line is shown only for a set value). */
const text = (v: unknown): string => (isSet(v) ? (v as string) : '');

export interface AddressBlock {
  address: string;
  neighborhood: string;
  /** City and UF joined by "/", each only when set. */
  cityLine: string;
}

export class ContactCtrl {
  private readonly links: SocialLinks;

  constructor(
    private readonly ctx: CtrlContext,
    links?: SocialLinks,
  ) {
    this.links = links ?? new MenuCtrl(ctx);
  }

  private get b() {
    return this.ctx.brand;
  }

  get logo(): string {
    return text(this.b.logo);
  }
  get slogan(): string {
    return text(this.b.slogan);
  }
  get supportPhone(): string {
    return text(this.b.support_phone);
  }
  get supportEmail(): string {
    return text(this.b.suport_email);
  }
  get doubtsText(): string {
    return text(this.b.doubts_text);
  }
  get contactEmail(): string {
    return text(this.b.contact_email);
  }
  get whatsapp(): string {
    return text(this.b.whatsapp);
  }
  get workingHours(): string {
    return text(this.b.working_hours);
  }
  /** Rich text: the view sanitises it before showing it as HTML. */
  get contactPhone(): string {
    return text(this.b.contact_phone);
  }

  /** "SUPORTE PARA VENDAS ON-LINE" */
  get showSupport(): boolean {
    return isSet(this.b.support_phone) || isSet(this.b.contact_phone);
  }

  /** "DÚVIDAS SOBRE EVENTOS" */
  get showEventDoubts(): boolean {
    return isSet(this.b.contact_phone) || isSet(this.b.contact_email);
  }

  get addressBlock(): AddressBlock | null {
    if (!isSet(this.b.address)) return null;
    return {
      address: this.b.address,
      neighborhood: text(this.b.neighborhood),
      cityLine: [this.b.city, this.b.uf].filter(isSet).join('/'),
    };
  }

  get socialTitle(): string {
    return `SIGA ${(this.b.company_name ?? '').toUpperCase()} NAS REDES SOCIAIS`;
  }

  /** The social pages that are set, in their order. */
  get socials(): { key: Social; label: string }[] {
    return SOCIALS.filter((s) => isSet(this.b[s.key]));
  }

  openSocial(key: Social): void {
    if (key === 'facebook') this.goFacebook();
    else if (key === 'instagram') this.goInstagram();
    else if (key === 'youtube') this.goYoutube();
    else this.goTwitter();
  }

  goFacebook(): void {
    this.links.goFacebook();
  }
  goInstagram(): void {
    this.links.goInstagram();
  }
  goYoutube(): void {
    this.links.goYoutube();
  }
  goTwitter(): void {
    this.links.goTwitter();
  }
}
