// The demo CEPs (several states) that a fresh database starts with.
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { Db } from '../../db';
import { readCepCsv, saveCeps } from '.';

export const DEMO_CEP_FILE = fileURLToPath(new URL('./demo-ceps.csv', import.meta.url));

export const seedDemoCeps = (db: Db): Promise<number> => saveCeps(db, readCepCsv(readFileSync(DEMO_CEP_FILE, 'utf8')), 'demo');
