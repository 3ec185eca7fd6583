/*
 * Checks the Brazilian formats, the masks built on them, the timestamp reader, the CPF check and
 * the money functions. The formatters are fed partial texts as well as complete ones, because a
 * mask runs the same formatter again on the whole field after every key. The mask tests therefore
 * pass each result back in as the next input, as a user's typing would.
 */
import { describe, expect, it } from 'vitest';
import { cpfFilterBr, phoneFilterBr, zipcodeFilterBr, dateFilter, toDate, ValidateCPF, money, toAmount } from './br';
import { maskBackspace, maskKeyUp } from './masks';

describe('display formats', () => {
  // Zero as a number counts as no value, while the text '0' is a digit and stays. A phone's third
  // digit picks the layout: 6 to 9 allows 11 digits split five and four, others 10 digits split
  // four and four. Surplus digits are cut off.
  it.each([
    [cpfFilterBr, '', ''],
    [cpfFilterBr, 0, ''],
    [cpfFilterBr, null, ''],
    [cpfFilterBr, 'abc', ''],
    [cpfFilterBr, '12', '12'],
    [cpfFilterBr, '123', '123.'],
    [cpfFilterBr, '12345', '123.45'],
    [cpfFilterBr, '123456', '123.456.'],
    [cpfFilterBr, '123456789', '123.456.789-'],
    [cpfFilterBr, '1234567890', '123.456.789-0'],
    [cpfFilterBr, '123456789012', '123.456.789-01'],
    [cpfFilterBr, 12345678909, '123.456.789-09'],
    [cpfFilterBr, '123.456.789-09', '123.456.789-09'],
    [phoneFilterBr, '1', '(1'],
    [phoneFilterBr, '11', '(11)'],
    [phoneFilterBr, '11987', '(11) 987'],
    [phoneFilterBr, '119876', '(11) 9876'],
    [phoneFilterBr, '113456', '(11) 3456-'],
    [phoneFilterBr, '1198765', '(11) 98765-'],
    [phoneFilterBr, '1134567', '(11) 3456-7'],
    [phoneFilterBr, '1134567890', '(11) 3456-7890'],
    [phoneFilterBr, '1198765432', '(11) 98765-432'],
    [phoneFilterBr, '11987654321', '(11) 98765-4321'],
    [phoneFilterBr, '113456789012', '(11) 3456-7890'],
    [phoneFilterBr, '119876543210', '(11) 98765-4321'],
    [zipcodeFilterBr, '0', '0'],
    [zipcodeFilterBr, '01', '01.'],
    [zipcodeFilterBr, '0131', '01.31'],
    [zipcodeFilterBr, '01310', '01.310-'],
    [zipcodeFilterBr, '0131010', '01.310-10'],
    [zipcodeFilterBr, '013101009', '01.310-100'],
    [dateFilter, '123', '12/3'],
    [dateFilter, '12345', '12/34/5'],
    [dateFilter, '0102200', '01/02/200'],
    [dateFilter, '01/02/2000', '01/02/2000'],
    [dateFilter, '010220001', '01/02/2000'],
    [dateFilter, '', ''],
  ] as const)('%o(%o) gives %o', (fn, input, out) => {
    expect(fn(input)).toBe(out);
  });
});

describe('input masks', () => {
  it('typing 1, 2, 3 into a CPF field shows 1, 12, 123.; one Backspace then leaves 12', () => {
    let text = '';
    const shown: string[] = [];
    // Each round adds a key to the text already formatted, so separators must survive being
    // stripped and put back.
    for (const key of '123') {
      text = maskKeyUp('cpf', text + key);
      shown.push(text);
    }
    expect(shown).toEqual(['1', '12', '123.']);
    text = maskBackspace('cpf', text).slice(0, -1); // the rule drops the dot, the key the digit
    // Without the Backspace rule the key would remove only the dot, and reformatting '123' would
    // bring it straight back.
    expect(maskKeyUp('cpf', text)).toBe('12');
  });

  it('a 12th CPF digit or a 9th CEP digit changes nothing', () => {
    expect(maskKeyUp('cpf', '123.456.789-091')).toBe('123.456.789-09');
    expect(maskKeyUp('zipcode', '01.310-1009')).toBe('01.310-100');
  });

  // The date mask needs no rule because its slash appears only before a following digit: deleting
  // the 3 of '12/3' leaves '12/', which reformats to '12'.
  it('Backspace keeps a text ending in a digit or a blank, and the date mask has no Backspace rule', () => {
    expect(maskBackspace('phone', '(11) ')).toBe('(11) ');
    expect(maskBackspace('phone', '(11)')).toBe('(11');
    expect(maskBackspace('date', '12/')).toBe('12/');
    expect(maskKeyUp('date', '')).toBe('');
  });
});

describe('toDate', () => {
  it('reads epoch milliseconds as a number or a text of digits', () => {
    expect(toDate('1700000000000').getTime()).toBe(1700000000000);
    expect(toDate(1700000000000).getTime()).toBe(1700000000000);
  });
  // For -03:00 the offset is -180 minutes, and subtracting it moves 22:30 forward to 01:30 UTC on
  // the next day.
  it('reads ISO texts with Z or an offset as that zone, dropping the fraction', () => {
    expect(toDate('2027-01-16T22:30:15.123Z').toISOString()).toBe('2027-01-16T22:30:15.000Z');
    expect(toDate('2027-01-16T22:30:15-03:00').toISOString()).toBe('2027-01-17T01:30:15.000Z');
  });
  it('reads a plain date-time text as local time', () => {
    // Compared through local getters, so the expected numbers do not depend on the machine's time
    // zone; month 0 is January.
    const d = toDate('2027-01-16 22:30:00');
    expect([d.getFullYear(), d.getMonth(), d.getDate(), d.getHours(), d.getMinutes()]).toEqual([2027, 0, 16, 22, 30]);
  });
});

describe('ValidateCPF', () => {
  // For 123456789 the first weighted sum is 210, remainder 1, giving digit 0; the second is 255,
  // remainder 2, giving 9. So -09 passes, -19 fails on the first digit and -08 on the second.
  it.each([
    ['111.111.111-11', false],
    ['11111111111', false],
    ['111111111112', true],
    ['123.456.789-09', true],
    ['12345678909', true],
    ['123.456.789-08', false],
    ['123.456.789-19', false],
    ['1234567890', false],
    ['', false],
  ])('%s → %s', (cpf, ok) => {
    expect(ValidateCPF(cpf)).toBe(ok);
  });
  // An absent value must stay distinct from the empty text, which yields false.
  it('gives no answer for an absent value', () => {
    expect(ValidateCPF(undefined)).toBeUndefined();
    expect(ValidateCPF(null)).toBeUndefined();
  });
});

describe('money', () => {
  // Amounts are rounded to two decimals, and a text may use either decimal sign: '52,5' and '52.5'
  // give the same result.
  it.each([
    [50, 'R$ 50,00'],
    [55.5, 'R$ 55,50'],
    ['52,5', 'R$ 52,50'],
    ['52.5', 'R$ 52,50'],
    [1234.567, 'R$ 1.234,57'],
    [1234567.8, 'R$ 1.234.567,80'],
    [0, 'R$ 0,00'],
  ])('%o is shown as %s', (v, text) => {
    expect(money(v)).toBe(text);
  });
  it('reads prices with a comma or a point, and empty values as zero', () => {
    // A comma marks the decimals, so the points before it are dropped as thousands separators.
    expect(toAmount('1.234,56')).toBe(1234.56);
    expect(toAmount(null)).toBe(0);
    expect(toAmount('')).toBe(0);
  });
});
