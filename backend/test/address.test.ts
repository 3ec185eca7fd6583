// States, municipalities with IBGE codes, and CEPs from the local table, a CSV file and ViaCEP.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CepCsvError, readCepCsv, saveCeps } from '../src/domain/address';
import { testApp, type TestApp } from './helpers';
import { get, post } from './accountHelpers';

let t: TestApp;
beforeAll(async () => {
  t = await testApp();
});
// The optional call covers a failed beforeAll: t is then still undefined, and teardown would
// otherwise add a second error on top of the real one.
afterAll(async () => t?.close());

describe('states and cities', () => {
  it('lists the 27 states by name with their UF codes', async () => {
    const res = await get(t.app, 'address/states');
    const states = res.body.data as unknown as { uf: string; estado: string }[];
    expect(states).toHaveLength(27);
    // A length of 27 alone would also pass with one UF listed twice and another left out. Counting
    // the distinct codes rules that out.
    expect(new Set(states.map((s) => s.uf)).size).toBe(27);
    expect(states[0]).toEqual({ uf: 'AC', estado: 'Acre' });
    expect(states).toContainEqual({ uf: 'SP', estado: 'São Paulo' });
    expect(states).toContainEqual({ uf: 'DF', estado: 'Distrito Federal' });
  });

  // The first case sends the UF in lower case, so the route has to match it whatever its case. The
  // counts are exact: adding or dropping a single municipality in the table fails the case.
  it.each([
    ['sp', 645, { id_cidade: 3550308, cidade: 'São Paulo' }],
    ['RJ', 92, { id_cidade: 3304557, cidade: 'Rio de Janeiro' }],
    ['DF', 1, { id_cidade: 5300108, cidade: 'Brasília' }],
  ])('lists the municipalities of %s with their IBGE codes', async (uf, count, entry) => {
    const cities = (await get(t.app, `address/cities/${uf}`)).body.data as unknown as { id_cidade: number; cidade: string }[];
    expect(cities).toHaveLength(count);
    expect(cities).toContainEqual(entry);
    // The first two digits of an IBGE municipality code identify its state: 3550308 gives "35",
    // which every other code in the São Paulo list must share. A city filed under the wrong UF is
    // caught this way.
    const ufCode = String(entry.id_cidade).slice(0, 2);
    expect(cities.every((c) => String(c.id_cidade).length === 7 && String(c.id_cidade).startsWith(ufCode))).toBe(true);
    const names = cities.map((c) => c.cidade);
    // Sorting works on a copy because sort reorders in place; without the spread the list would be
    // compared with itself and pass in any order. The pt-BR collation puts accented names where a
    // Brazilian reader expects them, which a plain code-unit sort would not.
    expect([...names].sort((a, b) => a.localeCompare(b, 'pt-BR'))).toEqual(names);
  });

  it('refuses an unknown UF with a message', async () => {
    const res = await get(t.app, 'address/cities/XX');
    expect(res.body).toEqual({ success: false, data: null, message: 'Estado não encontrado.', code: 'state_not_found' });
  });
});

describe('CEP lookup', () => {
  it('answers a demo CEP from the local table', async () => {
    const res = await post(t.app, 'address/zipcode', { cep: '01.310-100' });
    expect(res.body).toEqual({
      success: true,
      message: '',
      data: { estado: 'SP', id_cidade: 3550308, cidade: 'São Paulo', bairro: 'Bela Vista', complemento: 'de 612 a 1510 - lado par', endereco: 'Avenida Paulista' },
    });
  });

  it.each([
    ['an unknown CEP', '99.999-999', 'cep_not_found', 'CEP não encontrado. Confira o número ou preencha o endereço.'],
    ['a CEP of 7 digits', '01.310-10', 'cep_invalid', 'CEP inválido. Ele deve ter 8 dígitos.'],
    ['letters', 'abcdefgh', 'cep_invalid', 'CEP inválido. Ele deve ter 8 dígitos.'],
  ])('refuses %s', async (_case, cep, code, message) => {
    expect((await post(t.app, 'address/zipcode', { cep })).body).toEqual({ success: false, data: null, message, code });
  });

  it('imports a CSV file (header, quotes, semicolons) after checking every line', async () => {
    // Column order is fixed by position, not by the header texts. The hyphen is dropped from
    // "13083-970", the doubled quotes around A collapse into one pair, and the empty seventh field
    // becomes an empty string, not null.
    const rows = readCepCsv('cep;uf;city IBGE id;city;neighbourhood;street;complement\n"13083-970";SP;3509502;Campinas;"Barão Geraldo";"Rua ""A""";\n');
    expect(rows).toEqual([{ cep: '13083970', uf: 'SP', city_id: 3509502, city: 'Campinas', neighborhood: 'Barão Geraldo', street: 'Rua "A"', complement: '' }]);
    await saveCeps(t.db, rows, 'import');
    expect((await post(t.app, 'address/zipcode', { cep: '13.083-970' })).body.data).toMatchObject({ cidade: 'Campinas', endereco: 'Rua "A"' });
    // This input uses commas and has no header, so both the separator and the heading line are
    // flexible.
    expect(() => readCepCsv('1234,SP,3509502,Campinas\n13083970,RJ,3509502,Campinas\n13083970,ZZ,1,X\n')).toThrow(CepCsvError);
    try {
      readCepCsv('1234,SP,3509502,Campinas\n13083970,RJ,3509502,Campinas\n');
    } catch (err) {
      expect((err as CepCsvError).problems).toEqual([
        'line 1: "1234" is not a CEP of 8 digits',
        'line 2: "3509502" is not the IBGE code of a municipality of RJ',
      ]);
    }
  });
});

describe('ViaCEP, when switched on', () => {
  it('is asked after the local table and its answer is kept locally; an "erro" answer is refused', async () => {
    const asked: string[] = [];
    // A local server plays ViaCEP and records each path it is asked for. It answers status 200
    // even for an unknown CEP, so the refusal has to come from reading the "erro" field in the
    // body.
    const server = createServer((req, res) => {
      asked.push(req.url ?? '');
      const body =
        req.url === '/ws/30140071/json/'
          ? { cep: '30140-071', logradouro: 'Rua da Bahia', complemento: '', bairro: 'Lourdes', localidade: 'Belo Horizonte', uf: 'MG', ibge: '3106200' }
          : { erro: 'true' };
      res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(body));
    });
    // Port 0 lets the system pick a free one. Listening must finish before the app is built, since
    // the chosen port goes into VIACEP_BASE_URL.
    await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
    const online = await testApp({ CEP_ONLINE: '1', VIACEP_BASE_URL: `http://127.0.0.1:${(server.address() as AddressInfo).port}` });
    try {
      expect((await post(online.app, 'address/zipcode', { cep: '01.310-100' })).body.success).toBe(true);
      // The demo CEP was found in the local table, so nothing went out to the server.
      expect(asked).toEqual([]);
      const found = await post(online.app, 'address/zipcode', { cep: '30.140-071' });
      expect(found.body.data).toEqual({ estado: 'MG', id_cidade: 3106200, cidade: 'Belo Horizonte', bairro: 'Lourdes', complemento: '', endereco: 'Rua da Bahia' });
      expect(await online.db.selectFrom('ceps').select(['uf', 'source']).where('cep', '=', '30140071').executeTakeFirst()).toEqual({ uf: 'MG', source: 'viacep' });
      expect((await post(online.app, 'address/zipcode', { cep: '00.000-001' })).body.code).toBe('cep_not_found');
      // Exactly two requests in this order: one for the CEP that was found, one for the refused
      // one. Both paths carry the eight bare digits, with the dot and hyphen of the input removed.
      expect(asked).toEqual(['/ws/30140071/json/', '/ws/00000001/json/']);
    } finally {
      await online.close();
      await new Promise<void>((done) => server.close(() => done()));
    }
  });
});
