// The server's store behind one query layer (Kysely): an embedded SQLite file in
// the data folder by default (sqlite.ts), or PostgreSQL when DATABASE_URL names one
// (postgres.ts), so that several server processes can share it. The tables' types
// are in esquema.ts; schema changes are numbered steps with one file per engine
// (migraciones/); a database newer than this code is refused.

import { PASOS } from './migraciones';

export type { Db, EstadoRevision, Esquema, FilaRespuesta, Motor, Opened, Tx } from './esquema';
export type { DiscoSqlite } from './disco_sqlite';
export { BaseDeDatosMasNueva } from './migraciones';
export { openSqlite } from './sqlite';
export { ErrorConexion, openPostgres, urlSinClave, validarUrlPostgres } from './postgres';
export { enTransaccion, esReintentable } from './transaccion';

/** The schema steps of SQLite, for tests that build a store of an earlier version. */
export const MIGRATIONS_PARA_PRUEBAS: readonly string[] = PASOS.map((p) => p.sqlite);
/** The same steps for PostgreSQL. */
export const MIGRACIONES_POSTGRES_PARA_PRUEBAS: readonly string[] = PASOS.map((p) => p.postgres);
