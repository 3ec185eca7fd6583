// CEP lookup as a chain of resolvers: the local table first, then (when switched on) ViaCEP.
import type { Db } from '../db';
import { findCity, findLocalCep, saveCeps, type CepAddress } from '../domain/address';

export interface CepResolver {
  readonly name: string;
  /** The address of an 8-digit CEP, or null when this resolver does not know it. */
  lookup(cep: string): Promise<CepAddress | null>;
}

export class LocalCepResolver implements CepResolver {
  readonly name = 'local';
  constructor(private readonly db: Db) {}
  lookup(cep: string): Promise<CepAddress | null> {
    return findLocalCep(this.db, cep);
  }
}

interface ViaCepAnswer {
  erro?: unknown;
  logradouro?: string;
  complemento?: string;
  bairro?: string;
  localidade?: string;
  uf?: string;
  ibge?: string;
}

/** GET {base}/ws/{cep}/json/; a found CEP is kept in the local table for next time. */
export class ViaCepResolver implements CepResolver {
  readonly name = 'viacep';
  constructor(
    private readonly baseUrl: string,
    private readonly db: Db | null,
    private readonly timeoutMs = 5000,
  ) {}

  async lookup(cep: string): Promise<CepAddress | null> {
    const res = await fetch(`${this.baseUrl.replace(/\/+$/, '')}/ws/${cep}/json/`, {
      headers: { accept: 'application/json' },
      signal: AbortSignal.timeout(this.timeoutMs),
    });
    if (res.status === 400 || res.status === 404) return null;
    if (!res.ok) throw new Error(`ViaCEP answered ${res.status}`);
    const body = (await res.json()) as ViaCepAnswer;
    if (body.erro !== undefined && body.erro !== false && body.erro !== 'false') return null;
    // the municipality must be one we know, in the UF given
    const city = findCity(body.ibge, body.uf ?? '');
    if (!city) return null;
    const address: CepAddress = {
      estado: city.uf,
      id_cidade: city.id,
      cidade: city.name,
      bairro: String(body.bairro ?? ''),
      complemento: String(body.complemento ?? ''),
      endereco: String(body.logradouro ?? ''),
    };
    if (this.db) {
      await saveCeps(
        this.db,
        [{ cep, uf: city.uf, city_id: city.id, city: city.name, neighborhood: address.bairro, street: address.endereco, complement: address.complemento }],
        'viacep',
      );
    }
    return address;
  }
}

export class CepChain {
  constructor(
    readonly resolvers: CepResolver[],
    private readonly onError: (resolver: string, err: unknown) => void = () => undefined,
  ) {}

  async lookup(cep: string): Promise<CepAddress | null> {
    for (const r of this.resolvers) {
      try {
        const found = await r.lookup(cep);
        if (found) return found;
      } catch (err) {
        // an online service that fails must not hide the answer of the next one
        this.onError(r.name, err);
      }
    }
    return null;
  }
}
