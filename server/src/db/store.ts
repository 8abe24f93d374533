// Everything the routes and the CLI reach the database through.

import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { openDatabase, type Db } from './database';
import { EncuestadoresRepo } from './encuestadores';
import { EncuestasRepo } from './encuestas';
import { ReleaseRepo } from './release';
import { RespuestasRepo } from './respuestas';
import { TokensRepo } from './tokens';
import { ExportRepo } from './export';
import { SupervisoresRepo } from './supervisores';
import { ConsolaRepo } from './consola';

export interface Store {
  db: Db;
  /** True when this open created the database (an empty data folder). */
  created: boolean;
  encuestadores: EncuestadoresRepo;
  tokens: TokensRepo;
  encuestas: EncuestasRepo;
  respuestas: RespuestasRepo;
  release: ReleaseRepo;
  exportar: ExportRepo;
  supervisores: SupervisoresRepo;
  consola: ConsolaRepo;
  close(): void;
}

export const DB_FILE = 'brevant-servidor.db';

export function openStore(dataDir: string, appVersion: string): Store {
  mkdirSync(dataDir, { recursive: true });
  const { db, created } = openDatabase(join(dataDir, DB_FILE));
  return {
    db,
    created,
    encuestadores: new EncuestadoresRepo(db),
    tokens: new TokensRepo(db),
    encuestas: new EncuestasRepo(db),
    respuestas: new RespuestasRepo(db),
    release: new ReleaseRepo(db, appVersion),
    exportar: new ExportRepo(db),
    supervisores: new SupervisoresRepo(db),
    consola: new ConsolaRepo(db),
    close: () => db.close(),
  };
}
