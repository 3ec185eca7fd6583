// States, municipalities and CEPs. The municipalities come from a generated file (see
// scripts/gen-municipalities.ts); CEPs from the local table, then optionally an online resolver.
import type { Db } from '../../db';
import municipalities from './municipalities.json';
import { STATES, stateByCode, stateByUf, type BrState } from './states';

export { STATES, stateByUf, stateByCode, type BrState };

export interface City {
  id: number;
  name: string;
  uf: string;
}

const citiesByUf = new Map<string, City[]>();
const cityById = new Map<number, City>();
for (const [code, list] of Object.entries(municipalities as unknown as Record<string, [number, string][]>)) {
  const state = stateByCode(Number(code));
  if (!state) throw new Error(`municipalities.json: unknown state code ${code}`);
  const cities = list.map(([id, name]) => ({ id, name, uf: state.uf }));
  citiesByUf.set(state.uf, cities);
  for (const c of cities) cityById.set(c.id, c);
}

/** States by name, as the pickers show them. */
export const listStates = (): { uf: string; estado: string }[] =>
  [...STATES].sort((a, b) => a.name.localeCompare(b.name, 'pt-BR')).map((s) => ({ uf: s.uf, estado: s.name }));

/** Municipalities of a UF by name; undefined for an unknown UF. */
export function listCities(uf: string): { id_cidade: number; cidade: string }[] | undefined {
  const state = stateByUf(uf);
  return state && citiesByUf.get(state.uf)?.map((c) => ({ id_cidade: c.id, cidade: c.name }));
}

/** A municipality by its IBGE code (number or digits), optionally required to lie in `uf`. */
export function findCity(id: unknown, uf?: string): City | undefined {
  const n = typeof id === 'number' ? id : typeof id === 'string' && /^\s*\d{7}\s*$/.test(id) ? Number(id) : NaN;
  const city = cityById.get(n);
  if (!city || (uf !== undefined && city.uf !== uf.trim().toUpperCase())) return undefined;
  return city;
}

/** The answer of `address/zipcode`. */
export interface CepAddress {
  estado: string;
  id_cidade: number;
  cidade: string;
  bairro: string;
  complemento: string;
  endereco: string;
}

/** The 8 digits of a CEP typed as NN.NNN-NNN, NNNNN-NNN or digits; null when it is not one. */
export function cepDigits(text: unknown): string | null {
  if (typeof text !== 'string') return null;
  const t = text.trim();
  if (!/^[\d.\-\s]{8,12}$/.test(t)) return null;
  const digits = t.replace(/\D/g, '');
  return digits.length === 8 ? digits : null;
}

export async function findLocalCep(db: Db, cep: string): Promise<CepAddress | null> {
  const row = await db.selectFrom('ceps').selectAll().where('cep', '=', cep).executeTakeFirst();
  if (!row) return null;
  return {
    estado: row.uf,
    id_cidade: row.city_id,
    cidade: row.city,
    bairro: row.neighborhood,
    complemento: row.complement,
    endereco: row.street,
  };
}

export interface CepRow {
  cep: string;
  uf: string;
  city_id: number;
  city: string;
  neighborhood: string;
  street: string;
  complement: string;
}

/** Inserts or replaces CEPs, in one transaction. */
export async function saveCeps(db: Db, rows: CepRow[], source: string, now = Date.now()): Promise<number> {
  if (rows.length === 0) return 0;
  await db.transaction().execute(async (trx) => {
    for (let i = 0; i < rows.length; i += 200) {
      const chunk = rows.slice(i, i + 200).map((r) => ({ ...r, source, updated_at: now }));
      await trx
        .insertInto('ceps')
        .values(chunk)
        .onConflict((oc) =>
          oc.column('cep').doUpdateSet((eb) => ({
            uf: eb.ref('excluded.uf'),
            city_id: eb.ref('excluded.city_id'),
            city: eb.ref('excluded.city'),
            neighborhood: eb.ref('excluded.neighborhood'),
            street: eb.ref('excluded.street'),
            complement: eb.ref('excluded.complement'),
            source: eb.ref('excluded.source'),
            updated_at: eb.ref('excluded.updated_at'),
          })),
        )
        .execute();
    }
  });
  return rows.length;
}

export class CepCsvError extends Error {
  constructor(readonly problems: string[]) {
    super(problems.join('\n'));
    this.name = 'CepCsvError';
  }
}

/** Splits CSV text into records: commas or semicolons, double quotes with "" inside. */
export function parseCsv(text: string): string[][] {
  const records: string[][] = [];
  const firstLine = text.slice(0, text.indexOf('\n') === -1 ? undefined : text.indexOf('\n'));
  const sep = firstLine.split(';').length > firstLine.split(',').length ? ';' : ',';
  let field = '';
  let record: string[] = [];
  let quoted = false;
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    if (quoted) {
      if (c === '"' && text[i + 1] === '"') {
        field += '"';
        i++;
      } else if (c === '"') quoted = false;
      else field += c;
    } else if (c === '"' && field === '') quoted = true;
    else if (c === sep) {
      record.push(field);
      field = '';
    } else if (c === '\n' || c === '\r') {
      if (c === '\r' && text[i + 1] === '\n') i++;
      record.push(field);
      if (record.some((f) => f.trim() !== '')) records.push(record);
      record = [];
      field = '';
    } else field += c;
  }
  record.push(field);
  if (record.some((f) => f.trim() !== '')) records.push(record);
  return records;
}

/**
 * Reads a CEP file: columns cep, uf, city IBGE id, city, neighbourhood, street, complement; an
 * optional header line. Every line is checked (the city must be that UF's) before anything is kept.
 */
export function readCepCsv(text: string): CepRow[] {
  const records = parseCsv(text.replace(/^\uFEFF/, ''));
  if (records.length && cepDigits(records[0][0] ?? '') === null && /cep/i.test(records[0][0] ?? '')) records.shift();
  const problems: string[] = [];
  const rows: CepRow[] = [];
  records.forEach((r, i) => {
    const line = `line ${i + 1}`;
    const [cepText, ufText, cityId, cityName, neighborhood = '', street = '', complement = ''] = r.map((f) => f.trim());
    const cep = cepDigits(cepText ?? '');
    const state = ufText ? stateByUf(ufText) : undefined;
    const city = state ? findCity(cityId, state.uf) : undefined;
    if (!cep) problems.push(`${line}: "${cepText ?? ''}" is not a CEP of 8 digits`);
    else if (!state) problems.push(`${line}: unknown UF "${ufText ?? ''}"`);
    else if (!city) problems.push(`${line}: "${cityId ?? ''}" is not the IBGE code of a municipality of ${state.uf}`);
    else rows.push({ cep, uf: state.uf, city_id: city.id, city: cityName || city.name, neighborhood, street, complement });
  });
  if (problems.length) throw new CepCsvError(problems.slice(0, 20).concat(problems.length > 20 ? [`... and ${problems.length - 20} more`] : []));
  return rows;
}
