// Card number display, expiry input and the brand and expiry checks of a new card.

/** Masked card number for lists and confirmations. */
export function crediteCard(number: string | null | undefined): string {
  if (!number) return '';
  const length = number.length;
  const t = number.trim();
  const head = t.slice(0, 4);
  if (length === 16) return `${head}-****-****-${t.slice(12, 19)}`;
  if (length < 16) return `${head}-******-${t.slice(10, 17)}`;
  // longer numbers (19-digit cards): keep the first four and the last four
  return `${head}-****-****-${t.slice(-4)}`;
}

/** "MM/AA" as it is typed. */
export function cardExpiryFilter(value: string | null | undefined): string {
  if (!value) return '';
  const d = value.replace(/\D/g, '');
  if (d.length === 0) return '';
  if (d.length === 1) return d;
  if (d.length === 2) return `${d}/`;
  return `${d.slice(0, 2)}/${d.slice(2)}`;
}

/** Backspace after "12/" drops the slash first, so the key then leaves "1". */
export function cardExpiryBackspace(text: string | null | undefined): string {
  if (!text) return '';
  return /\D$/.test(text) ? text.slice(0, -1) : text;
}

const GATEWAY_BRANDS = new Set(['visa', 'mastercard', 'dinersclub', 'hiper', 'hipercard', 'jcb', 'credz', 'elo']);

export function validateBrandGateway(brand: string | null | undefined): boolean {
  return !!brand && GATEWAY_BRANDS.has(brand);
}

/** True when the expiry is the current month or later, by the device clock. */
export function expiryAccepted(expiry: string | null | undefined, now: Date = new Date()): boolean {
  const text = expiry ?? '';
  if (!text.includes('/')) return false;
  const [monthPart, yearPart] = text.split('/').map((s) => s.trim());
  const year = String(now.getFullYear()).slice(-2);
  const month = now.getMonth() + 1;
  if (yearPart > year) return true;
  if (yearPart === year) return !(Number(monthPart) < month);
  return false;
}
