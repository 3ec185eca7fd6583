// Brazilian document, phone and date forms as the app sends them, and back as it shows them.

/** The 11 digits of a valid CPF (punctuated or not), or null. */
export function cpfDigits(text: unknown): string | null {
  if (typeof text !== 'string' || !/^[\d.\-\s]{11,16}$/.test(text.trim())) return null;
  const d = text.replace(/\D/g, '');
  if (d.length !== 11 || /^(\d)\1{10}$/.test(d)) return null;
  const check = (len: number) => {
    let sum = 0;
    for (let i = 0; i < len; i++) sum += Number(d[i]) * (len + 1 - i);
    const r = (sum * 10) % 11;
    return r === 10 ? 0 : r;
  };
  return check(9) === Number(d[9]) && check(10) === Number(d[10]) ? d : null;
}

export const formatCpf = (d: string): string =>
  d.length === 11 ? `${d.slice(0, 3)}.${d.slice(3, 6)}.${d.slice(6, 9)}-${d.slice(9)}` : d;

/** Area code and number (10 or 11 digits) of a Brazilian phone, with or without the mask; or null. */
export function phoneDigits(text: unknown): string | null {
  if (typeof text !== 'string' || !/^[\d()\-\s+]{10,20}$/.test(text.trim())) return null;
  let d = text.replace(/\D/g, '');
  if (d.length > 11 && d.startsWith('55')) d = d.slice(2);
  if (d.length !== 10 && d.length !== 11) return null;
  if (!/^[1-9][1-9]/.test(d)) return null;
  // mobile numbers have 9 digits and begin with 9
  if (d.length === 11 && d[2] !== '9') return null;
  return d;
}

export const formatPhone = (d: string): string =>
  d.length === 11 ? `(${d.slice(0, 2)}) ${d.slice(2, 7)}-${d.slice(7)}` : d.length === 10 ? `(${d.slice(0, 2)}) ${d.slice(2, 6)}-${d.slice(6)}` : d;

/** The number as an SMS provider wants it. */
export const e164 = (d: string): string => `+55${d}`;

export const formatCep = (d: string): string => (d.length === 8 ? `${d.slice(0, 2)}.${d.slice(2, 5)}-${d.slice(5)}` : d);

/**
 * A birth date typed as DD/MM/YYYY or sent back as YYYY-MM-DD, as YYYY-MM-DD; null when it is not a
 * real day between 1900 and `today`.
 */
export function parseBirthDate(text: unknown, today = new Date()): string | null {
  if (typeof text !== 'string') return null;
  const t = text.trim();
  const m = /^(\d{2})\/(\d{2})\/(\d{4})$/.exec(t) ?? /^(\d{4})-(\d{2})-(\d{2})(?:T.*)?$/.exec(t);
  if (!m) return null;
  const [y, mo, d] = t.includes('/') ? [m[3], m[2], m[1]] : [m[1], m[2], m[3]];
  const date = new Date(Date.UTC(Number(y), Number(mo) - 1, Number(d)));
  if (date.getUTCFullYear() !== Number(y) || date.getUTCMonth() !== Number(mo) - 1 || date.getUTCDate() !== Number(d)) return null;
  if (Number(y) < 1900 || date.getTime() > today.getTime()) return null;
  return `${y}-${mo}-${d}`;
}

/** YYYY-MM-DD as the date mask shows it, DD/MM/YYYY. */
export const formatBirthDate = (ymd: string): string => {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(ymd);
  return m ? `${m[3]}/${m[2]}/${m[1]}` : ymd;
};

const EMAIL = /^[^\s@<>()[\],;:"]+@[^\s@<>()[\],;:"]+\.[^\s@<>()[\],;:"]{2,}$/;
export const isEmail = (text: string): boolean => text.length <= 254 && EMAIL.test(text);

/**
 * The gender as stored: "M", "F" or "U". Registration sends "Masculino" / "Feminino" / "ND", the
 * profile "M" / "F" / "U", the cart's form the words in either case. Undefined: nothing usable sent.
 */
export function genderCode(value: unknown): 'M' | 'F' | 'U' | undefined {
  if (typeof value !== 'string') return undefined;
  const v = value.trim().toLowerCase();
  if (v === 'm' || v === 'masculino') return 'M';
  if (v === 'f' || v === 'feminino') return 'F';
  if (v === 'u' || v === 'nd') return 'U';
  return undefined;
}
