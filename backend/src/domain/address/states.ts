// The 27 federative units: IBGE code (the first two digits of every municipality code), UF and name.
export interface BrState {
  code: number;
  uf: string;
  name: string;
}

/**
 * Rows run by ascending code with gaps (17 is followed by 21), so a code is not an index into the
 * array; `listStates` sorts a copy by name.
 */
export const STATES: readonly BrState[] = [
  { code: 11, uf: 'RO', name: 'Rondônia' },
  { code: 12, uf: 'AC', name: 'Acre' },
  { code: 13, uf: 'AM', name: 'Amazonas' },
  { code: 14, uf: 'RR', name: 'Roraima' },
  { code: 15, uf: 'PA', name: 'Pará' },
  { code: 16, uf: 'AP', name: 'Amapá' },
  { code: 17, uf: 'TO', name: 'Tocantins' },
  { code: 21, uf: 'MA', name: 'Maranhão' },
  { code: 22, uf: 'PI', name: 'Piauí' },
  { code: 23, uf: 'CE', name: 'Ceará' },
  { code: 24, uf: 'RN', name: 'Rio Grande do Norte' },
  { code: 25, uf: 'PB', name: 'Paraíba' },
  { code: 26, uf: 'PE', name: 'Pernambuco' },
  { code: 27, uf: 'AL', name: 'Alagoas' },
  { code: 28, uf: 'SE', name: 'Sergipe' },
  { code: 29, uf: 'BA', name: 'Bahia' },
  { code: 31, uf: 'MG', name: 'Minas Gerais' },
  { code: 32, uf: 'ES', name: 'Espírito Santo' },
  { code: 33, uf: 'RJ', name: 'Rio de Janeiro' },
  { code: 35, uf: 'SP', name: 'São Paulo' },
  { code: 41, uf: 'PR', name: 'Paraná' },
  { code: 42, uf: 'SC', name: 'Santa Catarina' },
  { code: 43, uf: 'RS', name: 'Rio Grande do Sul' },
  { code: 50, uf: 'MS', name: 'Mato Grosso do Sul' },
  { code: 51, uf: 'MT', name: 'Mato Grosso' },
  { code: 52, uf: 'GO', name: 'Goiás' },
  { code: 53, uf: 'DF', name: 'Distrito Federal' },
];

/**
 * Keys are the `uf` values as written above, so a new row needs its `uf` in upper case or
 * `stateByUf` would not find it.
 */
const byUf = new Map(STATES.map((s) => [s.uf, s]));
/**
 * Keys are numbers: the string '35' would miss, so the loader of the municipalities converts its
 * JSON keys first.
 */
const byCode = new Map(STATES.map((s) => [s.code, s]));

/**
 * Trims and upper-cases before the lookup, so ' sp ' finds São Paulo; an unknown or blank text
 * gives undefined.
 */
export const stateByUf = (uf: string): BrState | undefined => byUf.get(uf.trim().toUpperCase());
export const stateByCode = (code: number): BrState | undefined => byCode.get(code);
