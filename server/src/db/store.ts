// Everything the routes and the CLI reach the database through: the embedded
// SQLite file in the data folder, or the PostgreSQL database DATABASE_URL names.

import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { sql } from 'kysely';
import { openPostgres, openSqlite, type Db, type Motor } from './database';
import { EncuestadoresRepo } from './encuestadores';
import { EncuestasRepo } from './encuestas';
import { IntentosRepo } from './intentos';
import { ReleaseRepo } from './release';
import { RespuestasRepo } from './respuestas';
import { TokensRepo } from './tokens';
import { ExportRepo } from './export';
import { SupervisoresRepo } from './supervisores';
import { ConsolaRepo } from './consola';
import { AuditoriaRepo } from './auditoria';
import { AsignacionesRepo, EquiposRepo } from './equipos';
import { DispositivosRepo } from './dispositivos';
import { RevisionRepo } from './revision';
import { CalidadRepo } from './calidad';

export interface Store {
  db: Db;
  motor: Motor;
  /** True when this open created the database (an empty data folder or database). */
  created: boolean;
  encuestadores: EncuestadoresRepo;
  tokens: TokensRepo;
  encuestas: EncuestasRepo;
  respuestas: RespuestasRepo;
  release: ReleaseRepo;
  intentos: IntentosRepo;
  exportar: ExportRepo;
  supervisores: SupervisoresRepo;
  consola: ConsolaRepo;
  equipos: EquiposRepo;
  asignaciones: AsignacionesRepo;
  auditoria: AuditoriaRepo;
  dispositivos: DispositivosRepo;
  /** The SQLite file, for the threads that read it on their own connection; null on PostgreSQL. */
  archivoSqlite: string | null;
  revision: RevisionRepo;
  calidad: CalidadRepo;
  /** Resolves when the database answers a query. */
  ping(): Promise<void>;
  close(): Promise<void>;
}

export const DB_FILE = 'brevant-servidor.db';

export interface OpcionesStore {
  /** postgres://…: the shared database; absent or empty: SQLite in the data folder. */
  databaseUrl?: string | null;
  /** Connections of this process to PostgreSQL. */
  maxConexiones?: number;
}

export async function openStore(dataDir: string, appVersion: string, opciones: OpcionesStore = {}): Promise<Store> {
  let abierta;
  if (opciones.databaseUrl) {
    abierta = await openPostgres(opciones.databaseUrl, { max: opciones.maxConexiones });
  } else {
    mkdirSync(dataDir, { recursive: true });
    abierta = await openSqlite(join(dataDir, DB_FILE));
  }
  const { db, motor, created } = abierta;
  const calidad = new CalidadRepo(db);
  return {
    db,
    motor,
    created,
    encuestadores: new EncuestadoresRepo(db),
    tokens: new TokensRepo(db),
    encuestas: new EncuestasRepo(db, motor),
    respuestas: new RespuestasRepo(db, motor, abierta.disco, abierta.pool),
    release: new ReleaseRepo(db, appVersion),
    intentos: new IntentosRepo(db),
    exportar: new ExportRepo(db, motor),
    supervisores: new SupervisoresRepo(db),
    consola: new ConsolaRepo(db, motor),
    equipos: new EquiposRepo(db),
    asignaciones: new AsignacionesRepo(db),
    auditoria: new AuditoriaRepo(db),
    dispositivos: new DispositivosRepo(db),
    archivoSqlite: abierta.sqlite?.name ?? null,
    revision: new RevisionRepo(db, motor),
    calidad,
    ping: async () => {
      await sql`SELECT 1`.execute(db);
    },
    close: abierta.close,
  };
}
