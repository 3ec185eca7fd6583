// The postal address of a screen's record: state and city picked from the backend's lists, or filled
// from the CEP. Written once; each screen binds it to its own record and exposes the operations.
import type { CtrlContext } from '../app/context';

/** A state ({ UF code, full name }) or a city ({ backend's city id, name }). */
export interface Pair {
  id: string | number;
  name: string;
}

export interface StateEntry {
  uf: string;
  estado: string;
}

export interface CityEntry {
  id_cidade: string | number;
  cidade: string;
}

export interface ZipcodeAnswer {
  estado?: string | null;
  id_cidade?: string | number | null;
  cidade?: string | null;
  bairro?: string | null;
  complemento?: string | null;
  endereco?: string | null;
}

/** The address part of `users/profile`. */
export interface ProfileAddressAnswer {
  state?: string | null;
  city?: string | number | null;
  cidade?: string | null;
  zipcode?: string | null;
  address?: string | null;
  number?: string | null;
  complement?: string | null;
  neighborhood?: string | null;
}

/** The address fields of a screen's record; checkout keeps its number under `address_number`. */
export interface AddressRecord {
  /** Absent (undefined or null) until typed; an emptied field holds ''. */
  zipcode?: string | null;
  address?: string | null;
  number?: string | null;
  address_number?: string | null;
  complement?: string | null;
  neighborhood?: string | null;
  state?: Pair | null;
  city?: Pair | null;
}

export type NumberField = 'number' | 'address_number';
export type AddressField = 'zipcode' | 'address' | 'number' | 'complement' | 'neighborhood' | 'state' | 'city';

export interface AddressOptions {
  /** Where the house number lives in the record. Default `number`. */
  numberField?: NumberField;
  /** Upper-case placeholders (checkout, the cart's form). Default false. */
  upperCase?: boolean;
  /** CEP, street, number, neighbourhood, state and city required (checkout, the cart's form). */
  required?: boolean;
  /** The OK beside the CEP runs the check itself (checkout); elsewhere it only leaves the field. */
  okRunsCheck?: boolean;
  /** Labels the form validator names the fields by; an empty label leaves the field without one. */
  labels?: Partial<Record<AddressField, string>>;
}

export interface ResolvedAddressOptions {
  numberField: NumberField;
  upperCase: boolean;
  required: boolean;
  okRunsCheck: boolean;
  labels: Record<AddressField, string>;
  placeholders: Record<AddressField, string>;
}

export const ADDRESS_LABELS: Record<AddressField, string> = {
  zipcode: 'CEP',
  address: 'Endereço',
  number: 'Número',
  complement: 'Complemento',
  neighborhood: 'Bairro',
  state: 'Estado',
  city: 'Cidade',
};

const PLACEHOLDERS: Record<AddressField, string> = {
  zipcode: 'CEP',
  address: 'Rua ou Logradouro',
  number: 'Número',
  complement: 'Complemento',
  neighborhood: 'Bairro',
  state: 'Selecione o Estado',
  city: 'Selecione a Cidade',
};

export function resolveAddressOptions(o: AddressOptions = {}): ResolvedAddressOptions {
  const upperCase = o.upperCase ?? false;
  const placeholders = { ...PLACEHOLDERS };
  if (upperCase) {
    for (const k of Object.keys(placeholders) as AddressField[]) if (k !== 'zipcode') placeholders[k] = placeholders[k].toUpperCase();
  }
  return {
    numberField: o.numberField ?? 'number',
    upperCase,
    required: o.required ?? false,
    okRunsCheck: o.okRunsCheck ?? false,
    labels: { ...ADDRESS_LABELS, ...o.labels },
    placeholders,
  };
}

/** Codes and ids arrive as numbers or digit texts; both compare equal. */
export const sameCode = (a: unknown, b: unknown): boolean =>
  a !== null && a !== undefined && b !== null && b !== undefined && String(a) === String(b);

const hasId = (p: Pair | null | undefined): p is Pair => !!p && p.id !== null && p.id !== undefined && p.id !== '';

/** A loaded code or id as a pair whose name is the same value until the lists put the name in. */
export function toPair(value: unknown): Pair | null {
  if (value === null || value === undefined || value === '') return null;
  if (typeof value === 'object') {
    const p = value as Partial<Pair>;
    return hasId(p as Pair) ? { id: p.id!, name: String(p.name ?? p.id) } : null;
  }
  return { id: value as string | number, name: String(value) };
}

const text = (v: unknown): string => (v === null || v === undefined ? '' : String(v));

/**
 * The address operations over `host[key]`. The record is always read through the host, never kept,
 * so a screen may replace its record (a loaded profile) and the reactive proxies stay in the path.
 */
export class AddressLookup<R extends AddressRecord = AddressRecord> {
  estados: StateEntry[] = [];
  cidades: CityEntry[] = [];
  stateOpen = false;
  cityOpen = false;
  readonly options: ResolvedAddressOptions;

  constructor(
    private readonly ctx: CtrlContext,
    private readonly host: object,
    private readonly key: string,
    options: AddressOptions = {},
  ) {
    this.options = resolveAddressOptions(options);
  }

  get record(): R {
    return (this.host as Record<string, R>)[this.key];
  }

  getStates(): void {
    this.ctx.api.get<StateEntry[]>('address/states', (data) => {
      this.estados = Array.isArray(data) ? data : [];
      const state = this.record.state;
      if (!hasId(state)) return;
      const entry = this.estados.find((e) => sameCode(e.uf, state.id));
      if (entry) {
        state.name = entry.estado;
        this.getCities();
      }
    });
  }

  getCities(): void {
    const state = this.record.state;
    if (!hasId(state)) return;
    const uf = state.id;
    this.ctx.api.get<CityEntry[]>(`address/cities/${encodeURIComponent(String(uf))}`, (data) => {
      // cities of a state chosen before the current one arrive too late to matter
      if (!sameCode(this.record.state?.id, uf)) return;
      this.cidades = Array.isArray(data) ? data : [];
      const city = this.record.city;
      if (!hasId(city)) return;
      const entry = this.cidades.find((c) => sameCode(c.id_cidade, city.id));
      if (entry) city.name = entry.cidade;
    });
  }

  openModalState(): void {
    this.clearCities();
    this.stateOpen = true;
  }

  /** With an entry: the state chosen, its cities loaded and the city sheet opened at once. */
  closeModalState(entry?: StateEntry): void {
    this.stateOpen = false;
    if (!entry) return;
    this.record.state = { id: entry.uf, name: entry.estado };
    this.cidades = [];
    this.getCities();
    this.openModalCity();
  }

  openModalCity(): void {
    if (!hasId(this.record.state)) {
      this.ctx.popup.show({ title: 'Atenção', html: 'Selecione o campo <b>Estado</b>', buttons: [{ text: 'OK', style: 'bold' }] });
      return;
    }
    this.cityOpen = true;
  }

  closeModalCity(entry?: CityEntry): void {
    this.cityOpen = false;
    if (entry) this.record.city = { id: entry.id_cidade, name: entry.cidade };
  }

  clearCities(): void {
    this.record.city = null;
  }

  validateCEP(): void {
    const zipcode = this.record.zipcode;
    if (zipcode === undefined || zipcode === null) return;
    // a whole CEP is 10 characters with its punctuation
    if (String(zipcode).length <= 9) {
      this.ctx.popup.show({ title: 'CEP Inválido', html: 'O CEP deve conter 8 dígitos!', buttons: [{ text: 'OK' }] });
      return;
    }
    this.clearData();
    this.checkCEP();
  }

  clearData(): void {
    const r = this.record;
    r.state = null;
    r.city = null;
    r.neighborhood = '';
    r.complement = '';
    r.address = '';
    r[this.options.numberField] = '';
  }

  checkCEP(): void {
    this.ctx.api.post<ZipcodeAnswer>('address/zipcode', { cep: this.record.zipcode }, (data) => {
      const r = this.record;
      const entry = this.estados.find((e) => sameCode(e.uf, data?.estado));
      if (entry) {
        r.state = { id: entry.uf, name: entry.estado };
        r.city = toPair(data.id_cidade) ? { id: data.id_cidade!, name: text(data.cidade) } : null;
        this.getCities();
      }
      r.neighborhood = text(data?.bairro);
      r.complement = text(data?.complemento);
      r.address = text(data?.endereco);
    });
  }

  /** Checkout: the user's registered address copied into the record. */
  getProfileAddress(): void {
    this.ctx.api.get<ProfileAddressAnswer>('users/profile', (data) => {
      const r = this.record;
      const entry = this.estados.find((e) => sameCode(e.uf, data?.state));
      if (entry) {
        r.state = { id: entry.uf, name: entry.estado };
        r.city = toPair(data.city) ? { id: data.city!, name: text(data.cidade) } : null;
        this.getCities();
      }
      r.zipcode = text(data?.zipcode);
      r.address = text(data?.address);
      r.complement = text(data?.complement);
      r.neighborhood = text(data?.neighborhood);
      r[this.options.numberField] = text(data?.number);
    });
  }
}

/** A screen with an address: the operations under their own names, over `address`. */
export abstract class AddressScreen {
  abstract readonly address: AddressLookup;

  get estados(): StateEntry[] {
    return this.address.estados;
  }
  get cidades(): CityEntry[] {
    return this.address.cidades;
  }
  getStates(): void {
    this.address.getStates();
  }
  openModalState(): void {
    this.address.openModalState();
  }
  closeModalState(entry?: StateEntry): void {
    this.address.closeModalState(entry);
  }
  getCities(): void {
    this.address.getCities();
  }
  openModalCity(): void {
    this.address.openModalCity();
  }
  closeModalCity(entry?: CityEntry): void {
    this.address.closeModalCity(entry);
  }
  clearCities(): void {
    this.address.clearCities();
  }
  validateCEP(): void {
    this.address.validateCEP();
  }
  clearData(): void {
    this.address.clearData();
  }
  checkCEP(): void {
    this.address.checkCEP();
  }
  getProfileAddress(): void {
    this.address.getProfileAddress();
  }
}
