/*
 * Follows an address record through the ways it can be filled: a CEP lookup, the state and city
 * sheets, and a loaded profile. The lookup writes into a record held by a host object, and
 * requests stay pending until a test answers them, which lets a test choose the order of arrival
 * and look at the state in between. The states list matters to most paths, because answers carry a
 * state code whose full name comes from that list. The picker search and the per-screen texts are
 * checked on their own.
 */
import { describe, expect, it } from 'vitest';
import { AddressLookup, resolveAddressOptions, type AddressOptions, type AddressRecord, type StateEntry } from '../src/templates/address';
import { filterEntries } from '../src/templates/filterEntries';
import { ProfileCtrl } from '../src/modules/profile/ProfileCtrl';
import { makeCtx } from './fakes';

const STATES: StateEntry[] = [
  { uf: 'SP', estado: 'São Paulo' },
  { uf: 'SC', estado: 'Santa Catarina' },
  { uf: 'RJ', estado: 'Rio de Janeiro' },
  { uf: 'MS', estado: 'Mato Grosso do Sul' },
  { uf: 'BA', estado: 'Bahia' },
];
/**
 * City ids are numbers here and digits text in the CEP answer below, so the tests meet both forms.
 */
const SC_CITIES = [
  { id_cidade: 4205407, cidade: 'Florianópolis' },
  { id_cidade: 4209102, cidade: 'Joinville' },
];
const CEP_ANSWER = {
  estado: 'SC',
  id_cidade: '4205407',
  cidade: 'Florianópolis',
  bairro: 'Centro',
  complemento: 'lado ímpar',
  endereco: 'Rua Felipe Schmidt',
};

/**
 * The lookup gets the host and a member name instead of the record itself, so results are read
 * through host.rec.
 */
function lookup(record: AddressRecord = {}, options: AddressOptions = {}) {
  const ctx = makeCtx();
  const host = { rec: record };
  const address = new AddressLookup(ctx, host, 'rec', options);
  return { ctx, host, address };
}

/** A lookup whose states list has arrived. */
function loaded(record: AddressRecord = {}, options: AddressOptions = {}) {
  const t = lookup(record, options);
  t.address.getStates();
  t.ctx.api.answer('address/states', STATES);
  return t;
}

describe('CEP check on leaving the field', () => {
  // A field nobody touched is left alone, whether undefined or null, but one that was typed and
  // erased counts as wrong input. Only digits count: 88.010-40 has seven and is refused,
  // 88.010-400 has eight and is looked up.
  it.each([
    ['never typed', undefined, null],
    ['absent from a loaded profile', null, null],
    ['typed and erased', '', 'alert'],
    ['7 digits', '88.010-40', 'alert'],
    ['8 digits', '88.010-400', 'lookup'],
  ] as const)('%s (%j)', (_case, zipcode, outcome) => {
    const before: AddressRecord = {
      zipcode,
      address: 'Rua A',
      number: '12',
      complement: 'ap 3',
      neighborhood: 'Bairro',
      state: { id: 'SP', name: 'São Paulo' },
      city: { id: 1, name: 'Campinas' },
    };
    // The record is a copy, so emptying it cannot also change the object it is compared with.
    const { ctx, host, address } = loaded({ ...before });
    // The states list was already requested, so calls are counted from here to isolate what the
    // check sends.
    const callsBefore = ctx.api.calls.length;
    address.validateCEP();
    const sent = ctx.api.calls.slice(callsBefore);
    if (outcome === null) {
      expect(ctx.popup.records).toEqual([]);
      expect(sent).toEqual([]);
      expect(host.rec).toEqual(before);
    } else if (outcome === 'alert') {
      expect(ctx.popup.last()).toMatchObject({ title: 'CEP Inválido', text: 'O CEP deve conter 8 dígitos!', buttons: ['OK'], styles: [undefined] });
      expect(sent).toEqual([]);
      expect(host.rec).toEqual(before);
    } else {
      expect(ctx.popup.records).toEqual([]);
      expect(sent.map((c) => [c.method, c.uri, c.data])).toEqual([['POST', 'address/zipcode', { cep: '88.010-400' }]]);
      // emptied before the answer; the CEP stays
      expect(host.rec).toEqual({ zipcode, address: '', number: '', complement: '', neighborhood: '', state: null, city: null });
    }
  });

  // The house number is never part of a CEP answer, and the old one belonged to another street, so
  // it is emptied and stays empty. Screens keep it under different names, hence the two runs.
  it.each(['number', 'address_number'] as const)('a found CEP fills the record and leaves the number (%s) empty', (numberField) => {
    const { ctx, host, address } = loaded({ zipcode: '88.010-400', [numberField]: '99' }, { numberField });
    address.validateCEP();
    ctx.api.answer('address/zipcode', CEP_ANSWER);
    expect(host.rec).toEqual({
      zipcode: '88.010-400',
      [numberField]: '',
      state: { id: 'SC', name: 'Santa Catarina' },
      city: { id: '4205407', name: 'Florianópolis' },
      neighborhood: 'Centro',
      complement: 'lado ímpar',
      address: 'Rua Felipe Schmidt',
    });
    // the state's cities are fetched so the city sheet can list them
    expect(ctx.api.pending().map((c) => c.uri)).toEqual(['address/cities/SC']);
  });

  // With no entry for SC there is no name to show, so the state stays null and its cities are not
  // requested. The record starts with São Paulo to prove that an old state does not survive next
  // to a new street.
  it.each([
    ['its state is not in the list', STATES.filter((s) => s.uf !== 'SC')],
    ['the list has not arrived', null],
  ])('when %s, state and city stay empty and the street is filled', (_case, states) => {
    const { ctx, host, address } = lookup({ zipcode: '88.010-400', state: { id: 'SP', name: 'São Paulo' } });
    if (states) {
      address.getStates();
      ctx.api.answer('address/states', states);
    }
    address.validateCEP();
    const before = ctx.api.calls.length;
    ctx.api.answer('address/zipcode', CEP_ANSWER);
    expect(host.rec).toMatchObject({ state: null, city: null, address: 'Rua Felipe Schmidt', neighborhood: 'Centro', complement: 'lado ímpar' });
    expect(ctx.api.calls.length).toBe(before);
  });

  it('a refused CEP shows the default alert and leaves the record emptied', () => {
    const { ctx, host, address } = loaded({ zipcode: '00.000-000', address: 'Rua A', state: { id: 'SP', name: 'São Paulo' } });
    address.validateCEP();
    ctx.api.fail('address/zipcode', { message: 'CEP não encontrado' });
    expect(ctx.popup.last()).toMatchObject({ title: 'Aviso!', text: 'CEP não encontrado' });
    // The fields are emptied when the lookup is sent, before its outcome is known, so a refusal
    // does not bring the old street back. The typed CEP remains for correction.
    expect(host.rec).toMatchObject({ zipcode: '00.000-000', address: '', state: null, city: null });
  });
});

describe('choosing state and city by hand', () => {
  it('dismissing the state sheet keeps the state and empties the city', () => {
    const { ctx, host, address } = loaded({ state: { id: 'SP', name: 'São Paulo' }, city: { id: 1, name: 'Campinas' } });
    const before = ctx.api.calls.length;
    address.openModalState();
    expect(address.stateOpen).toBe(true);
    // Closing without a state means the sheet was dismissed. The city is lost all the same, and no
    // cities are requested.
    address.closeModalState();
    expect(address.stateOpen).toBe(false);
    expect(address.cityOpen).toBe(false);
    expect(host.rec.state).toEqual({ id: 'SP', name: 'São Paulo' });
    expect(host.rec.city).toBeNull();
    expect(ctx.api.calls.length).toBe(before);
  });

  it('choosing a state opens the city sheet at once, which fills when the cities arrive', () => {
    const { ctx, host, address } = loaded();
    address.openModalState();
    address.closeModalState(STATES[1]);
    expect(host.rec.state).toEqual({ id: 'SC', name: 'Santa Catarina' });
    expect(address.stateOpen).toBe(false);
    // The city sheet does not wait for its list: it opens empty, and the cities appear in it when
    // the answer comes.
    expect(address.cityOpen).toBe(true);
    expect(address.cidades).toEqual([]);
    ctx.api.answer('address/cities/SC', SC_CITIES);
    expect(address.cidades).toEqual(SC_CITIES);
    address.closeModalCity(SC_CITIES[1]);
    expect(address.cityOpen).toBe(false);
    expect(host.rec.city).toEqual({ id: 4209102, name: 'Joinville' });
  });

  it('a second state empties the city chosen before', () => {
    const { ctx, host, address } = loaded();
    address.openModalState();
    address.closeModalState(STATES[1]);
    ctx.api.answer('address/cities/SC', SC_CITIES);
    address.closeModalCity(SC_CITIES[0]);
    address.openModalState();
    // The city is already gone while the sheet is open, so it is the opening that empties it and
    // not the choice of another state.
    expect(host.rec.city).toBeNull();
    address.closeModalState(STATES[0]);
    expect(host.rec).toEqual({ state: { id: 'SP', name: 'São Paulo' }, city: null });
  });

  // Santa Catarina is asked for first and answered last. By then São Paulo is the current state,
  // so the late list must be dropped; otherwise the sheet would offer cities of the wrong state.
  it("a late answer for the previous state's cities does not replace the current state's", () => {
    const { ctx, address } = loaded();
    address.closeModalState(STATES[1]);
    address.closeModalState(STATES[0]);
    ctx.api.answer('address/cities/SP', [{ id_cidade: 1, cidade: 'Campinas' }]);
    ctx.api.answer('address/cities/SC', SC_CITIES);
    expect(address.cidades).toEqual([{ id_cidade: 1, cidade: 'Campinas' }]);
  });

  it('the city sheet is refused while no state is chosen; its close button changes nothing', () => {
    const { ctx, host, address } = loaded({ city: null });
    address.openModalCity();
    expect(address.cityOpen).toBe(false);
    expect(ctx.popup.last()).toMatchObject({ title: 'Atenção', text: 'Selecione o campo <b>Estado</b>', buttons: ['OK'], styles: ['bold'] });
    host.rec.state = { id: 'SC', name: 'Santa Catarina' };
    host.rec.city = { id: 4205407, name: 'Florianópolis' };
    address.openModalCity();
    // Closing this sheet without a choice keeps the city, unlike the state sheet, where merely
    // opening it clears the city.
    address.closeModalCity();
    expect(host.rec.city).toEqual({ id: 4205407, name: 'Florianópolis' });
  });
});

describe('the pickers\' search', () => {
  // Case is ignored and both the code and the name are searched. The letter s keeps SP, SC and MS,
  // since neither Rio de Janeiro nor Bahia contains it; an empty text keeps the full list in its
  // order.
  it.each([
    ['sc', ['SC']],
    ['SC', ['SC']],
    ['s', ['SP', 'SC', 'MS']],
    ['S', ['SP', 'SC', 'MS']],
    ['', ['SP', 'SC', 'RJ', 'MS', 'BA']],
    ['rio', ['RJ']],
    ['ão', ['SP']],
    ['x', []],
  ])('"%s" keeps %j', (text, ufs) => {
    expect(filterEntries(STATES, text).map((s) => s.uf)).toEqual(ufs);
  });

  it('looks into nested fields and numbers, and leaves the list untouched', () => {
    const lots = [
      { id: 1, name: 'Pista', lot: { name: '1º lote', price: 50 }, tags: ['vip'] },
      { id: 2, name: 'Camarote', lot: { name: '2º lote', price: 120 }, tags: [] },
    ];
    // A deep copy is needed, since a change inside a nested lot would also show up in a shallow
    // one.
    const copy = structuredClone(lots);
    expect(filterEntries(lots, '2º LOTE').map((l) => l.id)).toEqual([2]);
    // Numbers are searched as text: 50 is found in the price 50 and not in 120. The next search
    // finds its word inside an array.
    expect(filterEntries(lots, '50').map((l) => l.id)).toEqual([1]);
    expect(filterEntries(lots, 'VIP').map((l) => l.id)).toEqual([1]);
    expect(filterEntries(lots, 'pista').map((l) => l.id)).toEqual([1]);
    expect(filterEntries(null, 'a')).toEqual([]);
    expect(lots).toEqual(copy);
  });

  it('survives a record that points back at itself', () => {
    const a: Record<string, unknown> = { name: 'a' };
    a.self = a;
    // A text that matches nothing forces the search through the whole record, including the member
    // that leads back to it, so it must notice the loop to finish.
    expect(filterEntries([a], 'zzz')).toEqual([]);
    expect(filterEntries([a], 'A')).toEqual([a]);
  });
});

describe('per-screen texts', () => {
  // Upper case affects the placeholders only. The labels stay as they are on both kinds of screen,
  // and comparing the values as lists also fixes the field order.
  it.each([
    [false, ['CEP', 'Rua ou Logradouro', 'Número', 'Complemento', 'Bairro', 'Selecione o Estado', 'Selecione a Cidade']],
    [true, ['CEP', 'RUA OU LOGRADOURO', 'NÚMERO', 'COMPLEMENTO', 'BAIRRO', 'SELECIONE O ESTADO', 'SELECIONE A CIDADE']],
  ])('upper case %s', (upperCase, texts) => {
    const o = resolveAddressOptions({ upperCase });
    expect(Object.values(o.placeholders)).toEqual(texts);
    expect(Object.values(o.labels)).toEqual(['CEP', 'Endereço', 'Número', 'Complemento', 'Bairro', 'Estado', 'Cidade']);
  });
});

describe('loaded addresses', () => {
  // The profile arrives before either list, so ids serve as names at first: SC, and 4209102 as
  // text. Each name is replaced when its own list arrives, while the ids keep their original value
  // and type.
  it('a stored state code shows as the code first, then as the full name once the states arrive', () => {
    const ctx = makeCtx();
    const profile = new ProfileCtrl(ctx);
    profile.init();
    ctx.api.answer('users/profile', { name: 'Ana', identity_document: '529.982.247-25', state: 'SC', city: 4209102, zipcode: '89.201-000' });
    expect(profile.profile.state).toEqual({ id: 'SC', name: 'SC' });
    expect(profile.profile.city).toEqual({ id: 4209102, name: '4209102' });
    ctx.api.answer('address/states', STATES);
    expect(profile.profile.state).toEqual({ id: 'SC', name: 'Santa Catarina' });
    // the city id arrives as a number and is listed as digits text: the same city
    ctx.api.answer('address/cities/SC', SC_CITIES.map((c) => ({ ...c, id_cidade: String(c.id_cidade) })));
    expect(profile.profile.city).toEqual({ id: 4209102, name: 'Joinville' });
  });

  it("checkout's copy of the registered address puts the number under address_number", () => {
    // The option names the member that receives the house number, so the profile's 321 ends up in
    // address_number and the record gains no number member.
    const { ctx, host, address } = loaded({ zipcode: '', address_number: '' }, { numberField: 'address_number', upperCase: true, required: true });
    address.getProfileAddress();
    ctx.api.answer('users/profile', {
      state: 'SC',
      city: 4205407,
      cidade: 'Florianópolis',
      zipcode: '88.010-400',
      address: 'Rua Felipe Schmidt',
      number: '321',
      complement: '',
      neighborhood: 'Centro',
    });
    expect(host.rec).toEqual({
      zipcode: '88.010-400',
      address: 'Rua Felipe Schmidt',
      address_number: '321',
      complement: '',
      neighborhood: 'Centro',
      state: { id: 'SC', name: 'Santa Catarina' },
      city: { id: 4205407, name: 'Florianópolis' },
    });
    // The city name was already known from the profile's cidade while the list was still on its
    // way. The list is requested anyway, for the city sheet.
    expect(ctx.api.pending().map((c) => c.uri)).toEqual(['address/cities/SC']);
  });
});
