// Address lookup shared by the app's four address forms: states, the municipalities of a state, CEPs.
import type { FastifyInstance } from 'fastify';
import { Type } from '@sinclair/typebox';
import { cepDigits, listCities, listStates } from '../../domain/address';
import { Refused } from '../../domain/errors';
import { failureResponses, ok, okSchema } from '../envelope';

/**
 * The producer hook runs at onRequest, before Fastify validates a schema, so a call without
 * `company-token` is refused there and not by this required field.
 */
const ApiHeaders = Type.Object({ 'company-token': Type.String(), version: Type.Optional(Type.String()) });

export const AddressMessages = {
  stateNotFound: 'Estado não encontrado.',
  cepInvalid: 'CEP inválido. Ele deve ter 8 dígitos.',
  cepNotFound: 'CEP não encontrado. Confira o número ou preencha o endereço.',
} as const;

/**
 * Fastify serialises by this schema: a field that the lookup returns but this list lacks is left
 * out of the answer.
 */
const CepAnswer = Type.Object({
  estado: Type.String(),
  id_cidade: Type.Number(),
  cidade: Type.String(),
  bairro: Type.String(),
  complemento: Type.String(),
  endereco: Type.String(),
});

export default async function addressRoutes(app: FastifyInstance): Promise<void> {
  // Read once at registration; each request to `/address/states` gets this same array.
  const states = listStates();

  app.get(
    '/address/states',
    {
      schema: {
        summary: 'The 27 states by name',
        headers: ApiHeaders,
        response: { 200: okSchema(Type.Array(Type.Object({ uf: Type.String(), estado: Type.String() }))), ...failureResponses },
      },
    },
    async () => ok(states),
  );

  app.get<{ Params: { uf: string } }>(
    '/address/cities/:uf',
    {
      schema: {
        summary: 'The municipalities of a state by name, with their IBGE codes',
        headers: ApiHeaders,
        params: Type.Object({ uf: Type.String() }),
        response: { 200: okSchema(Type.Array(Type.Object({ id_cidade: Type.Number(), cidade: Type.String() }))), ...failureResponses },
      },
    },
    async (req) => {
      // Two letters of either case reach listCities as typed. Anything else, such as "SPX" or "1",
      // skips the call and ends in the same refusal as a state it has no list for.
      const cities = /^[A-Za-z]{2}$/.test(req.params.uf) ? listCities(req.params.uf) : undefined;
      if (!cities) throw new Refused('state_not_found', AddressMessages.stateNotFound);
      return ok(cities);
    },
  );

  app.post<{ Body: { cep?: unknown } }>(
    '/address/zipcode',
    {
      schema: {
        summary: 'The address of a CEP: the local table first, then the online service when switched on',
        headers: ApiHeaders,
        body: Type.Object({ cep: Type.Optional(Type.Union([Type.String(), Type.Number()])) }, { additionalProperties: true }),
        response: { 200: okSchema(CepAnswer), ...failureResponses },
      },
    },
    async (req) => {
      // A number cannot carry leading zeros, so a value that is still a number here is padded:
      // 1310100 becomes "01310100". Strings and a missing value go to cepDigits unchanged.
      const cep = cepDigits(typeof req.body?.cep === 'number' ? String(req.body.cep).padStart(8, '0') : req.body?.cep);
      // Stops before the lookup, so the provider is only asked about input that cepDigits
      // accepted.
      if (!cep) throw new Refused('cep_invalid', AddressMessages.cepInvalid);
      const found = await app.providers.cep.lookup(cep);
      if (!found) throw new Refused('cep_not_found', AddressMessages.cepNotFound);
      return ok(found);
    },
  );
}
