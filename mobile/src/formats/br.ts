// Brazilian display formats (CPF, phone, CEP), the backend timestamp reader, the CPF check and money.

const digitsOf = (value: unknown): string => {
  if (value === null || value === undefined || value === 0) return '';
  return String(value).replace(/\D/g, '');
};

export function cpfFilterBr(value: unknown): string {
  const d = digitsOf(value).slice(0, 11);
  const n = d.length;
  if (n === 0) return '';
  if (n <= 2) return d;
  if (n === 3) return `${d}.`;
  if (n <= 5) return `${d.slice(0, 3)}.${d.slice(3)}`;
  if (n === 6) return `${d.slice(0, 3)}.${d.slice(3)}.`;
  if (n <= 8) return `${d.slice(0, 3)}.${d.slice(3, 6)}.${d.slice(6)}`;
  if (n === 9) return `${d.slice(0, 3)}.${d.slice(3, 6)}.${d.slice(6)}-`;
  return `${d.slice(0, 3)}.${d.slice(3, 6)}.${d.slice(6, 9)}-${d.slice(9)}`;
}

export function phoneFilterBr(value: unknown): string {
  const all = digitsOf(value);
  const mobile = /[6-9]/.test(all.charAt(2));
  const d = all.slice(0, mobile ? 11 : 10);
  const n = d.length;
  if (n === 0) return '';
  if (n === 1) return `(${d}`;
  const dd = `(${d.slice(0, 2)})`;
  if (n === 2) return dd;
  const rest = d.slice(2);
  if (n <= 5) return `${dd} ${rest}`;
  if (mobile) {
    if (n === 6) return `${dd} ${rest}`;
    return `${dd} ${rest.slice(0, 5)}-${rest.slice(5)}`;
  }
  return `${dd} ${rest.slice(0, 4)}-${rest.slice(4)}`;
}

export function zipcodeFilterBr(value: unknown): string {
  const d = digitsOf(value).slice(0, 8);
  const n = d.length;
  if (n === 0) return '';
  if (n === 1) return d;
  if (n === 2) return `${d}.`;
  if (n <= 4) return `${d.slice(0, 2)}.${d.slice(2)}`;
  if (n === 5) return `${d.slice(0, 2)}.${d.slice(2)}-`;
  return `${d.slice(0, 2)}.${d.slice(2, 5)}-${d.slice(5)}`;
}

/** DD/MM/YYYY as it is typed; a slash appears only once a digit follows it. */
export function dateFilter(value: unknown): string {
  let t = value === null || value === undefined ? '' : String(value).replace(/\D/g, '');
  if (t.length > 2) t = `${t.slice(0, 2)}/${t.slice(2)}`;
  if (t.length > 5) t = `${t.slice(0, 5)}/${t.slice(5, 9)}`;
  return t;
}

/** Reads the backend's timestamps: dates, epoch milliseconds (number or digits) and date texts. */
export function toDate(input: unknown): Date {
  if (input instanceof Date) return input;
  if (typeof input === 'number') return new Date(input);
  const text = input === null || input === undefined ? '' : String(input);
  if (/^\d+$/.test(text)) return new Date(parseInt(text, 10));
  const rewritten = text
    .trim()
    .replace(/\.\d+/, '')
    .replace('-', '/')
    .replace('-', '/')
    .replace('T', ' ')
    .replace('Z', ' UTC')
    .replace(/([+-])(\d{2}):?(\d{2})/, ' $1$2$3');
  return parseLooseDate(rewritten);
}

// Date.parse accepts "YYYY/MM/DD HH:MM:SS" as local time in every engine we ship to, but not
// "… UTC" or "… -0300" everywhere, so those two forms are read here.
function parseLooseDate(text: string): Date {
  const m = /^(\d{4})\/(\d{1,2})\/(\d{1,2})(?:\s+(\d{1,2}):(\d{2})(?::(\d{2}))?)?\s*(UTC|[+-]\d{4})?$/.exec(text);
  if (!m) return new Date(text);
  const [, y, mo, d, h = '0', mi = '0', s = '0', zone] = m;
  const parts = [Number(y), Number(mo) - 1, Number(d), Number(h), Number(mi), Number(s)] as const;
  if (!zone) return new Date(...parts);
  const utc = Date.UTC(...parts);
  if (zone === 'UTC') return new Date(utc);
  const sign = zone.startsWith('-') ? -1 : 1;
  const offsetMin = sign * (Number(zone.slice(1, 3)) * 60 + Number(zone.slice(3, 5)));
  return new Date(utc - offsetMin * 60000);
}

/** CPF check digits; `undefined` for an absent value, which callers take as not valid. */
export function ValidateCPF(value: string | null | undefined): boolean | undefined {
  if (value === null || value === undefined) return undefined;
  const d = String(value).replace(/\D/g, '');
  if (d.length < 11) return false;
  if (/^(\d)\1*$/.test(d)) return false;
  const check = (len: number): number => {
    let sum = 0;
    for (let i = 0; i < len; i++) sum += Number(d[i]) * (len + 1 - i);
    const r = sum % 11;
    return r < 2 ? 0 : 11 - r;
  };
  if (check(9) !== Number(d[9])) return false;
  if (check(10) !== Number(d[10])) return false;
  return true;
}

const brl = new Intl.NumberFormat('pt-BR', { minimumFractionDigits: 2, maximumFractionDigits: 2, useGrouping: true });

/** Reads a price as the backend sends it: a number, or text with a decimal comma or point. */
export function toAmount(value: unknown): number {
  if (typeof value === 'number') return value;
  if (value === null || value === undefined || value === '' || value === false) return 0;
  const text = String(value).trim();
  // "1.234,56" → 1234.56; "52,5" → 52.5; "52.5" → 52.5
  const normal = text.includes(',') ? text.replace(/\./g, '').replace(',', '.') : text;
  const n = Number(normal);
  return Number.isFinite(n) ? n : 0;
}

/** "R$ 1.234,56" */
export function money(value: unknown): string {
  const n = toAmount(value);
  return `R$ ${brl.format(Object.is(n, -0) ? 0 : n)}`;
}
