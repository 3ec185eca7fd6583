// Per-build branding and build settings, read from mobile/brands/<producer>/brand.json.
export interface BrandProfile {
  default_template: number;
  default_menu: number;
  menu_home: string;
  company_name: string;
  logo: string;
  logo_title: string;
  initial_image: string;
  bg_image: string;
  slogan_menu: string;
  slogan: string;
  label_card: string;
  color_button_pay: number;
  default_color: string;
  default_color_rgb: string;
  second_color: string;
  header_color_font: string;
  clean_font: string;
  dark_font: string;
  text_contrast: string;
  color_slogan: string;
  icon_menu_color_font: string;
  darkgray: string;
  lightgray: string;
  font_default: string;
  second_font: string;
  support_phone: string;
  suport_email: string;
  doubts_text: string;
  contact_email: string;
  whatsapp: string;
  working_hours: string;
  contact_phone: string;
  address: string;
  neighborhood: string;
  city: string;
  uf: string;
  facebook: string;
  instagram: string;
  youtube: string;
  twitter: string;
  /** News page of home layout 7. */
  news_url: string;
}

/** Build settings beside the branding. */
export interface BuildSettings {
  company_token: string;
  base_url: string;
  onesignal_app_id: string;
  /** Konduto's public key (11 upper-case letters and digits); empty or absent: no collector. */
  konduto_public_key?: string;
  /** Address (http or https) of Konduto's collector script. */
  konduto_script_url?: string;
  /** ClearSale's application identifier (10 lower-case hexadecimal characters). */
  clearsale_app_id?: string;
  /** Address (http or https) of ClearSale's device-fingerprint script. */
  clearsale_script_url?: string;
}

export interface BrandFile { brand: BrandProfile; build: BuildSettings }
