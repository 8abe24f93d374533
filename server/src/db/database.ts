// The server's store behind one query layer (Kysely): an embedded SQLite file in
// the data folder by default, or PostgreSQL when DATABASE_URL names one, so that
// several server processes can share it. Schema changes are numbered steps with
// one text per engine; a database newer than this code is refused.

import { open, type FileHandle } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import Database from 'better-sqlite3';
import { Kysely, PostgresDialect, SqliteDialect, sql, type Generated, type Transaction } from 'kysely';
import type pg from 'pg';
import type { EstadoRevision } from '../../../contrato/revision';
import { EscritorAparte } from './escritor';

export type { EstadoRevision };
import { conSentenciasGuardadas } from './transaccion';

export { enTransaccion, esReintentable } from './transaccion';

export interface Esquema {
  encuestadores: {
    id: Generated<number>;
    dni: string;
    nombre: string;
    apellido: string;
    activo: number;
    creado: string;
    equipo_id: number | null;
  };
  tokens: {
    id: Generated<number>;
    hash: string;
    encuestador_id: number;
    creado: number;
    expira: number;
    usado: number;
    direccion: string | null;
    revocado: number | null;
    envio: Generated<number>;
  };
  encuestas: { id: number; titulo: string; descripcion: string | null; definicion: string; activa: number; importada: string };
  respuestas: {
    id: Generated<number>;
    encuestador_id: number;
    codigo: string;
    encuesta_id: number;
    fecha_inicio: string;
    fecha_completado: string;
    completado: number;
    latitud: number | null;
    longitud: number | null;
    direccion_gps: string | null;
    data: string;
    recibida: string;
    token_id: number | null;
    orden: number | null;
    zona: Generated<string | null>;
    revision: Generated<EstadoRevision>;
    cambio_aprobada: Generated<number>;
    banderas: Generated<number>;
    /** 1 for the first version stored, one more for each that became the current one. */
    n_version: Generated<number>;
    precision_gps: number | null;
  };
  respuesta_items: {
    respuesta_id: number;
    orden: number;
    pregunta_id: number;
    indice_repeticion: number | null;
    valor_texto: string | null;
    valor_numero: string | null;
    valor_fecha: string | null;
    valores_seleccionados: string | null;
    valor_tabla: string | null;
    textos_adicionales: string | null;
    latitud: number | null;
    longitud: number | null;
    direccion: string | null;
  };
  revisiones: {
    id: Generated<number>;
    respuesta_id: number;
    data: string;
    recibida: string;
    token_id: number | null;
    orden: number | null;
    zona: Generated<string | null>;
  };
  ajustes: { clave: string; valor: string };
  supervisores: { id: Generated<number>; usuario: string; clave: string; activo: number; creado: string; rol: string; exporta: number };
  supervisor_sesiones: { id: Generated<number>; hash: string; supervisor_id: number; creado: number; expira: number };
  intentos_login: { clave: string; cuenta: number; hasta: number };
  equipos: { id: Generated<number>; nombre: string; creado: string };
  supervisor_equipos: { supervisor_id: number; equipo_id: number };
  encuestador_equipos: { id: Generated<number>; encuestador_id: number; equipo_id: number; desde: string; hasta: string | null };
  asignaciones: { id: Generated<number>; encuesta_id: number; equipo_id: number | null; encuestador_id: number | null; creado: string };
  auditoria: {
    id: Generated<number>;
    instante: string;
    actor_tipo: string;
    actor: string;
    accion: string;
    objeto: string | null;
    detalles: string;
    direccion: string | null;
  };
  dispositivos: { hash: string; encuestador_id: number; creado: number; usado: number };
  encuesta_versiones: { id: Generated<number>; encuesta_id: number; definicion: string; importada: string };
  revision_eventos: {
    id: Generated<number>;
    respuesta_id: number;
    /** The review state it left the response in, or 'cambio_aprobada' for a new version of an approved one. */
    estado: string;
    nota: string | null;
    /** The supervisor's user name, "<name> (línea de órdenes)" from the command line, or null for the survey-taker's tablet. */
    autor: string | null;
    /** The tablet's session, for changes the survey-taker's upload made. */
    token_id: number | null;
    fecha: string;
  };
}

/** A stored response's row with its survey-taker, as the exports and the console read it. */
export type FilaRespuesta = Pick<
  Esquema['respuestas'],
  'codigo' | 'encuesta_id' | 'fecha_inicio' | 'fecha_completado' | 'completado' | 'latitud' | 'longitud' | 'direccion_gps' | 'data' | 'recibida'
  | 'precision_gps'
> & { zona: string | null } &
  Pick<Esquema['encuestadores'], 'dni' | 'nombre' | 'apellido'> & {
    /** Its review state and quality flags, where the reader asked for them. */
    revision?: string;
    banderas?: number;
  };

export type Db = Kysely<Esquema>;
export type Tx = Transaction<Esquema>;
export type Motor = 'sqlite' | 'postgres';

interface Paso {
  sqlite: string;
  postgres: string;
}

const V1: Paso = {
  sqlite: `
CREATE TABLE encuestadores (
  id INTEGER PRIMARY KEY,
  dni TEXT NOT NULL UNIQUE,
  nombre TEXT NOT NULL,
  apellido TEXT NOT NULL,
  activo INTEGER NOT NULL DEFAULT 1,
  creado TEXT NOT NULL
);
CREATE TABLE tokens (
  hash TEXT PRIMARY KEY,
  encuestador_id INTEGER NOT NULL REFERENCES encuestadores(id),
  creado INTEGER NOT NULL,
  expira INTEGER NOT NULL
);
CREATE INDEX tokens_expira ON tokens(expira);
CREATE TABLE encuestas (
  id INTEGER PRIMARY KEY,
  titulo TEXT NOT NULL,
  descripcion TEXT,
  definicion TEXT NOT NULL,
  activa INTEGER NOT NULL DEFAULT 1,
  importada TEXT NOT NULL
);
CREATE TABLE respuestas (
  id INTEGER PRIMARY KEY,
  encuestador_id INTEGER NOT NULL REFERENCES encuestadores(id),
  codigo TEXT NOT NULL,
  encuesta_id INTEGER NOT NULL,
  fecha_inicio TEXT NOT NULL,
  fecha_completado TEXT NOT NULL,
  completado INTEGER NOT NULL,
  latitud REAL,
  longitud REAL,
  direccion_gps TEXT,
  data TEXT NOT NULL,
  recibida TEXT NOT NULL,
  UNIQUE (encuestador_id, codigo)
);
CREATE INDEX respuestas_encuesta ON respuestas(encuesta_id);
CREATE TABLE respuesta_items (
  respuesta_id INTEGER NOT NULL REFERENCES respuestas(id),
  orden INTEGER NOT NULL,
  pregunta_id INTEGER NOT NULL,
  indice_repeticion INTEGER,
  valor_texto TEXT,
  valor_numero TEXT,
  valor_fecha TEXT,
  valores_seleccionados TEXT,
  valor_tabla TEXT,
  textos_adicionales TEXT,
  latitud REAL,
  longitud REAL,
  direccion TEXT,
  PRIMARY KEY (respuesta_id, orden)
) WITHOUT ROWID;
CREATE TABLE revisiones (
  id INTEGER PRIMARY KEY,
  respuesta_id INTEGER NOT NULL REFERENCES respuestas(id),
  data TEXT NOT NULL,
  recibida TEXT NOT NULL
);
CREATE INDEX revisiones_respuesta ON revisiones(respuesta_id);
CREATE TABLE ajustes (
  clave TEXT PRIMARY KEY,
  valor TEXT NOT NULL
);`,
  postgres: `
CREATE TABLE encuestadores (
  id BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
  dni TEXT NOT NULL UNIQUE,
  nombre TEXT NOT NULL,
  apellido TEXT NOT NULL,
  activo INTEGER NOT NULL DEFAULT 1,
  creado TEXT NOT NULL
);
CREATE TABLE tokens (
  hash TEXT PRIMARY KEY,
  encuestador_id BIGINT NOT NULL REFERENCES encuestadores(id),
  creado BIGINT NOT NULL,
  expira BIGINT NOT NULL
);
CREATE INDEX tokens_expira ON tokens(expira);
CREATE TABLE encuestas (
  id BIGINT PRIMARY KEY,
  titulo TEXT NOT NULL,
  descripcion TEXT,
  definicion TEXT NOT NULL,
  activa INTEGER NOT NULL DEFAULT 1,
  importada TEXT NOT NULL
);
CREATE TABLE respuestas (
  id BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
  encuestador_id BIGINT NOT NULL REFERENCES encuestadores(id),
  codigo TEXT NOT NULL,
  encuesta_id BIGINT NOT NULL,
  fecha_inicio TEXT NOT NULL,
  fecha_completado TEXT NOT NULL,
  completado INTEGER NOT NULL,
  latitud DOUBLE PRECISION,
  longitud DOUBLE PRECISION,
  direccion_gps TEXT,
  data TEXT NOT NULL,
  recibida TEXT NOT NULL,
  UNIQUE (encuestador_id, codigo)
);
CREATE INDEX respuestas_encuesta ON respuestas(encuesta_id);
CREATE TABLE respuesta_items (
  respuesta_id BIGINT NOT NULL REFERENCES respuestas(id),
  orden INTEGER NOT NULL,
  pregunta_id BIGINT NOT NULL,
  indice_repeticion INTEGER,
  valor_texto TEXT,
  valor_numero TEXT,
  valor_fecha TEXT,
  valores_seleccionados TEXT,
  valor_tabla TEXT,
  textos_adicionales TEXT,
  latitud DOUBLE PRECISION,
  longitud DOUBLE PRECISION,
  direccion TEXT,
  PRIMARY KEY (respuesta_id, orden)
);
CREATE TABLE revisiones (
  id BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
  respuesta_id BIGINT NOT NULL REFERENCES respuestas(id),
  data TEXT NOT NULL,
  recibida TEXT NOT NULL
);
CREATE INDEX revisiones_respuesta ON revisiones(respuesta_id);
CREATE TABLE ajustes (
  clave TEXT PRIMARY KEY,
  valor TEXT NOT NULL
);`,
};

// Several live sessions per survey-taker, each with its own id; every stored
// version of a response keeps when it arrived, the session that sent it and the
// order the server gave it.
const V2: Paso = {
  sqlite: `
CREATE TABLE sesiones (
  id INTEGER PRIMARY KEY,
  hash TEXT NOT NULL UNIQUE,
  encuestador_id INTEGER NOT NULL REFERENCES encuestadores(id),
  creado INTEGER NOT NULL,
  expira INTEGER NOT NULL,
  usado INTEGER NOT NULL,
  direccion TEXT,
  revocado INTEGER,
  envio INTEGER NOT NULL DEFAULT 0
);
INSERT INTO sesiones (hash, encuestador_id, creado, expira, usado) SELECT hash, encuestador_id, creado, expira, creado FROM tokens;
DROP TABLE tokens;
ALTER TABLE sesiones RENAME TO tokens;
CREATE INDEX tokens_expira ON tokens(expira);
CREATE INDEX tokens_encuestador ON tokens(encuestador_id, usado);
ALTER TABLE respuestas ADD COLUMN token_id INTEGER;
ALTER TABLE respuestas ADD COLUMN orden INTEGER;
ALTER TABLE revisiones ADD COLUMN token_id INTEGER;
ALTER TABLE revisiones ADD COLUMN orden INTEGER;`,
  postgres: `
CREATE TABLE sesiones (
  id BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
  hash TEXT NOT NULL UNIQUE,
  encuestador_id BIGINT NOT NULL REFERENCES encuestadores(id),
  creado BIGINT NOT NULL,
  expira BIGINT NOT NULL,
  usado BIGINT NOT NULL,
  direccion TEXT,
  revocado BIGINT,
  envio INTEGER NOT NULL DEFAULT 0
);
INSERT INTO sesiones (hash, encuestador_id, creado, expira, usado) SELECT hash, encuestador_id, creado, expira, creado FROM tokens;
DROP TABLE tokens;
ALTER TABLE sesiones RENAME TO tokens;
CREATE INDEX tokens_expira ON tokens(expira);
CREATE INDEX tokens_encuestador ON tokens(encuestador_id, usado);
ALTER TABLE respuestas ADD COLUMN token_id BIGINT;
ALTER TABLE respuestas ADD COLUMN orden BIGINT;
ALTER TABLE revisiones ADD COLUMN token_id BIGINT;
ALTER TABLE revisiones ADD COLUMN orden BIGINT;`,
};

// Supervisors of the web console and their sessions (cookie tokens stored as
// SHA-256); indexes for the console's response list, newest
// arrival first, whole or by survey or by survey-taker.
const V3: Paso = {
  sqlite: `
CREATE TABLE supervisores (
  id INTEGER PRIMARY KEY,
  usuario TEXT NOT NULL UNIQUE,
  clave TEXT NOT NULL,
  activo INTEGER NOT NULL DEFAULT 1,
  creado TEXT NOT NULL
);
CREATE TABLE supervisor_sesiones (
  id INTEGER PRIMARY KEY,
  hash TEXT NOT NULL UNIQUE,
  supervisor_id INTEGER NOT NULL REFERENCES supervisores(id),
  creado INTEGER NOT NULL,
  expira INTEGER NOT NULL
);
CREATE INDEX supervisor_sesiones_expira ON supervisor_sesiones(expira);
CREATE INDEX respuestas_recibida ON respuestas(recibida, id);
CREATE INDEX respuestas_encuesta_recibida ON respuestas(encuesta_id, recibida, id);
CREATE INDEX respuestas_encuestador_recibida ON respuestas(encuestador_id, recibida, id);`,
  postgres: `
CREATE TABLE supervisores (
  id BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
  usuario TEXT NOT NULL UNIQUE,
  clave TEXT NOT NULL,
  activo INTEGER NOT NULL DEFAULT 1,
  creado TEXT NOT NULL
);
CREATE TABLE supervisor_sesiones (
  id BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
  hash TEXT NOT NULL UNIQUE,
  supervisor_id BIGINT NOT NULL REFERENCES supervisores(id),
  creado BIGINT NOT NULL,
  expira BIGINT NOT NULL
);
CREATE INDEX supervisor_sesiones_expira ON supervisor_sesiones(expira);
CREATE INDEX respuestas_recibida ON respuestas(recibida, id);
CREATE INDEX respuestas_encuesta_recibida ON respuestas(encuesta_id, recibida, id);
CREATE INDEX respuestas_encuestador_recibida ON respuestas(encuestador_id, recibida, id);`,
};

// Refused sign-ins counted in the database, so every server process on it shares
// one count per address (and the global one under the key "*").
const V4: Paso = {
  sqlite: `CREATE TABLE intentos_login (clave TEXT PRIMARY KEY, cuenta INTEGER NOT NULL, hasta INTEGER NOT NULL);`,
  postgres: `CREATE TABLE intentos_login (clave TEXT PRIMARY KEY, cuenta INTEGER NOT NULL, hasta BIGINT NOT NULL);`,
};

// Who may see and do what. Console accounts get a role and the right to export;
// every account that existed was all-powerful, so each becomes an administrator
// that may export, while a column's default (for a row written without one) is the
// least: a reader that may not. Teams hold survey-takers (one team at a time, each
// move kept in encuestador_equipos) and supervisors. A survey with no assignment
// is offered to everyone, as before. The audit log is append-only: triggers refuse
// to change or delete its rows.
const V5_ACCESO: Paso = {
  sqlite: `
ALTER TABLE supervisores ADD COLUMN rol TEXT NOT NULL DEFAULT 'lector' CHECK (rol IN ('administrador', 'supervisor', 'lector'));
ALTER TABLE supervisores ADD COLUMN exporta INTEGER NOT NULL DEFAULT 0;
UPDATE supervisores SET rol = 'administrador', exporta = 1;
CREATE TABLE equipos (
  id INTEGER PRIMARY KEY,
  nombre TEXT NOT NULL UNIQUE,
  creado TEXT NOT NULL
);
CREATE TABLE supervisor_equipos (
  supervisor_id INTEGER NOT NULL REFERENCES supervisores(id),
  equipo_id INTEGER NOT NULL REFERENCES equipos(id),
  PRIMARY KEY (supervisor_id, equipo_id)
);
ALTER TABLE encuestadores ADD COLUMN equipo_id INTEGER REFERENCES equipos(id);
CREATE INDEX encuestadores_equipo ON encuestadores(equipo_id);
CREATE TABLE encuestador_equipos (
  id INTEGER PRIMARY KEY,
  encuestador_id INTEGER NOT NULL REFERENCES encuestadores(id),
  equipo_id INTEGER NOT NULL REFERENCES equipos(id),
  desde TEXT NOT NULL,
  hasta TEXT
);
CREATE INDEX encuestador_equipos_encuestador ON encuestador_equipos(encuestador_id, id);
CREATE TABLE asignaciones (
  id INTEGER PRIMARY KEY,
  encuesta_id INTEGER NOT NULL REFERENCES encuestas(id),
  equipo_id INTEGER REFERENCES equipos(id),
  encuestador_id INTEGER REFERENCES encuestadores(id),
  creado TEXT NOT NULL,
  CHECK ((equipo_id IS NULL) <> (encuestador_id IS NULL))
);
CREATE UNIQUE INDEX asignaciones_equipo ON asignaciones(encuesta_id, equipo_id) WHERE equipo_id IS NOT NULL;
CREATE UNIQUE INDEX asignaciones_encuestador ON asignaciones(encuesta_id, encuestador_id) WHERE encuestador_id IS NOT NULL;
CREATE TABLE auditoria (
  id INTEGER PRIMARY KEY,
  instante TEXT NOT NULL,
  actor_tipo TEXT NOT NULL,
  actor TEXT NOT NULL,
  accion TEXT NOT NULL,
  objeto TEXT,
  detalles TEXT NOT NULL,
  direccion TEXT
);
CREATE INDEX auditoria_instante ON auditoria(instante, id);
CREATE INDEX auditoria_accion ON auditoria(accion, instante, id);
CREATE INDEX auditoria_actor ON auditoria(actor, instante, id);
CREATE TRIGGER auditoria_sin_cambios BEFORE UPDATE ON auditoria BEGIN SELECT RAISE(ABORT, 'La auditoría no se modifica'); END;
CREATE TRIGGER auditoria_sin_borrado BEFORE DELETE ON auditoria BEGIN SELECT RAISE(ABORT, 'La auditoría no se borra'); END;`,
  postgres: `
ALTER TABLE supervisores ADD COLUMN rol TEXT NOT NULL DEFAULT 'lector' CHECK (rol IN ('administrador', 'supervisor', 'lector'));
ALTER TABLE supervisores ADD COLUMN exporta INTEGER NOT NULL DEFAULT 0;
UPDATE supervisores SET rol = 'administrador', exporta = 1;
CREATE TABLE equipos (
  id BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
  nombre TEXT NOT NULL UNIQUE,
  creado TEXT NOT NULL
);
CREATE TABLE supervisor_equipos (
  supervisor_id BIGINT NOT NULL REFERENCES supervisores(id),
  equipo_id BIGINT NOT NULL REFERENCES equipos(id),
  PRIMARY KEY (supervisor_id, equipo_id)
);
ALTER TABLE encuestadores ADD COLUMN equipo_id BIGINT REFERENCES equipos(id);
CREATE INDEX encuestadores_equipo ON encuestadores(equipo_id);
CREATE TABLE encuestador_equipos (
  id BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
  encuestador_id BIGINT NOT NULL REFERENCES encuestadores(id),
  equipo_id BIGINT NOT NULL REFERENCES equipos(id),
  desde TEXT NOT NULL,
  hasta TEXT
);
CREATE INDEX encuestador_equipos_encuestador ON encuestador_equipos(encuestador_id, id);
CREATE TABLE asignaciones (
  id BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
  encuesta_id BIGINT NOT NULL REFERENCES encuestas(id),
  equipo_id BIGINT REFERENCES equipos(id),
  encuestador_id BIGINT REFERENCES encuestadores(id),
  creado TEXT NOT NULL,
  CHECK ((equipo_id IS NULL) <> (encuestador_id IS NULL))
);
CREATE UNIQUE INDEX asignaciones_equipo ON asignaciones(encuesta_id, equipo_id) WHERE equipo_id IS NOT NULL;
CREATE UNIQUE INDEX asignaciones_encuestador ON asignaciones(encuesta_id, encuestador_id) WHERE encuestador_id IS NOT NULL;
CREATE TABLE auditoria (
  id BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
  instante TEXT NOT NULL,
  actor_tipo TEXT NOT NULL,
  actor TEXT NOT NULL,
  accion TEXT NOT NULL,
  objeto TEXT,
  detalles TEXT NOT NULL,
  direccion TEXT
);
CREATE INDEX auditoria_instante ON auditoria(instante, id);
CREATE INDEX auditoria_accion ON auditoria(accion, instante, id);
CREATE INDEX auditoria_actor ON auditoria(actor, instante, id);
CREATE FUNCTION auditoria_inmutable() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN RAISE EXCEPTION 'La auditoría no se modifica ni se borra'; END $$;
CREATE TRIGGER auditoria_sin_cambios BEFORE UPDATE OR DELETE ON auditoria FOR EACH ROW EXECUTE FUNCTION auditoria_inmutable();`,
};


// 6 (zona horaria): the IANA zone the tablet said its clock keeps, per version;
// null is the field's zone (FIELD_TZ), as every version stored before.
const V6_ZONA: Paso = {
  sqlite: `ALTER TABLE respuestas ADD COLUMN zona TEXT; ALTER TABLE revisiones ADD COLUMN zona TEXT;`,
  postgres: `ALTER TABLE respuestas ADD COLUMN zona TEXT; ALTER TABLE revisiones ADD COLUMN zona TEXT;`,
};

// 7 (dispositivos): tablets that signed in before, as (hash of the device id, survey-taker).
const V7_DISPOSITIVOS: Paso = {
  sqlite: `CREATE TABLE dispositivos (
  hash TEXT NOT NULL,
  encuestador_id INTEGER NOT NULL REFERENCES encuestadores(id),
  creado INTEGER NOT NULL,
  usado INTEGER NOT NULL,
  PRIMARY KEY (hash, encuestador_id)
);
CREATE INDEX dispositivos_encuestador ON dispositivos(encuestador_id, usado);`,
  postgres: `CREATE TABLE dispositivos (
  hash TEXT NOT NULL,
  encuestador_id BIGINT NOT NULL REFERENCES encuestadores(id),
  creado BIGINT NOT NULL,
  usado BIGINT NOT NULL,
  PRIMARY KEY (hash, encuestador_id)
);
CREATE INDEX dispositivos_encuestador ON dispositivos(encuestador_id, usado);`,
};

// 8 (versiones de encuestas): every definition a re-import replaced, so that the
// exports still have the questions of every stored answer.
const V8_VERSIONES_ENCUESTA: Paso = {
  sqlite: `CREATE TABLE encuesta_versiones (
  id INTEGER PRIMARY KEY,
  encuesta_id INTEGER NOT NULL,
  definicion TEXT NOT NULL,
  importada TEXT NOT NULL
);
CREATE INDEX encuesta_versiones_encuesta ON encuesta_versiones(encuesta_id, id);`,
  postgres: `CREATE TABLE encuesta_versiones (
  id BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
  encuesta_id BIGINT NOT NULL,
  definicion TEXT NOT NULL,
  importada TEXT NOT NULL
);
CREATE INDEX encuesta_versiones_encuesta ON encuesta_versiones(encuesta_id, id);`,
};

// V9 (review): every response's review state (existing rows: "recibida"), the
// flag of an approved one that changed, its quality flags (a bit each), the
// number of its current version (what a decision names), and the history of
// review changes. The new columns sit after the document in each row: the flags'
// reads go through indexes that hold them, never through the documents' pages. Numbered for its place only: renumber freely.
const V9_REVISION: Paso = {
  sqlite: `
ALTER TABLE respuestas ADD COLUMN revision TEXT NOT NULL DEFAULT 'recibida';
ALTER TABLE respuestas ADD COLUMN cambio_aprobada INTEGER NOT NULL DEFAULT 0;
ALTER TABLE respuestas ADD COLUMN banderas INTEGER NOT NULL DEFAULT 0;
ALTER TABLE respuestas ADD COLUMN n_version INTEGER NOT NULL DEFAULT 1;
CREATE TABLE revision_eventos (
  id INTEGER PRIMARY KEY,
  respuesta_id INTEGER NOT NULL REFERENCES respuestas(id),
  estado TEXT NOT NULL,
  nota TEXT,
  autor TEXT,
  token_id INTEGER,
  fecha TEXT NOT NULL
);
CREATE INDEX revision_eventos_respuesta ON revision_eventos(respuesta_id, id);
CREATE INDEX respuestas_revision_recibida ON respuestas(revision, recibida, id, banderas);
CREATE INDEX respuestas_calidad ON respuestas(encuestador_id, fecha_inicio, codigo, encuesta_id, fecha_completado, latitud, longitud, banderas, id);
CREATE INDEX respuestas_devueltas ON respuestas(encuestador_id) WHERE revision = 'devuelta';`,
  postgres: `
ALTER TABLE respuestas ADD COLUMN revision TEXT NOT NULL DEFAULT 'recibida';
ALTER TABLE respuestas ADD COLUMN cambio_aprobada INTEGER NOT NULL DEFAULT 0;
ALTER TABLE respuestas ADD COLUMN banderas INTEGER NOT NULL DEFAULT 0;
ALTER TABLE respuestas ADD COLUMN n_version INTEGER NOT NULL DEFAULT 1;
CREATE TABLE revision_eventos (
  id BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
  respuesta_id BIGINT NOT NULL REFERENCES respuestas(id),
  estado TEXT NOT NULL,
  nota TEXT,
  autor TEXT,
  token_id BIGINT,
  fecha TEXT NOT NULL
);
CREATE INDEX revision_eventos_respuesta ON revision_eventos(respuesta_id, id);
CREATE INDEX respuestas_revision_recibida ON respuestas(revision, recibida, id, banderas);
CREATE INDEX respuestas_calidad ON respuestas(encuestador_id, fecha_inicio, codigo, encuesta_id, fecha_completado, latitud, longitud, banderas, id);
CREATE INDEX respuestas_devueltas ON respuestas(encuestador_id) WHERE revision = 'devuelta';`,
};

// 10 (precisión GPS): the accuracy of a response's position in metres (precisionGps, read only
// from apps that were told the server reads it); null in every row of before. A
// location answer's accuracy stays in the stored document, which the exports read.
const V10_PRECISION_GPS: Paso = {
  sqlite: `ALTER TABLE respuestas ADD COLUMN precision_gps REAL;`,
  postgres: `ALTER TABLE respuestas ADD COLUMN precision_gps DOUBLE PRECISION;`,
};

const PASOS: readonly Paso[] = [V1, V2, V3, V4, V5_ACCESO, V6_ZONA, V7_DISPOSITIVOS, V8_VERSIONES_ENCUESTA, V9_REVISION, V10_PRECISION_GPS];

/** The schema steps of SQLite, for tests that build a store of an earlier version. */
export const MIGRATIONS_PARA_PRUEBAS: readonly string[] = PASOS.map((p) => p.sqlite);
/** The same steps for PostgreSQL. */
export const MIGRACIONES_POSTGRES_PARA_PRUEBAS: readonly string[] = PASOS.map((p) => p.postgres);

export class BaseDeDatosMasNueva extends Error {}

export interface Opened {
  db: Db;
  motor: Motor;
  /** True when the database had no schema yet: time to seed. */
  created: boolean;
  /** The SQLite connection under the query layer, for the few statements that run once per row of an upload. */
  sqlite?: Database.Database;
  /** How uploads are written and made durable (SQLite only). */
  disco?: DiscoSqlite;
  /** The connections under the query layer (PostgreSQL only): an upload's batch streams its answers in with COPY on one of them. */
  pool?: pg.Pool;
  close(): Promise<void>;
}

/**
 * An upload commits many transactions and answers once: on SQLite its commits
 * do not each wait for the disk on the event loop; the WAL is synced once, on the
 * thread pool, before the answer says "stored". In a long-running server the
 * batches are written by a thread of their own (escritor.ts), and the WAL is
 * copied into the database (checkpoints, which also sync) by another.
 */
export interface DiscoSqlite {
  /** Runs `fn` on the connection with commits that do not sync and no foreign-key checks; every other write keeps both. */
  sinEsperar<T>(db: Db, fn: (db: Db) => Promise<T>): Promise<T>;
  /** Resolves once everything committed so far is on the disk. */
  asegurar(): Promise<void>;
  /** Starts the checkpoints on their own thread (once; for a long-running server). */
  puntosDeControlAparte(): void;
  /** Starts the thread that writes uploads (once; for a long-running server). */
  escrituraAparte(): void;
  /** That thread, while it runs. */
  escritor(): EscritorAparte | null;
  cerrar(): Promise<void>;
}

// PASSIVE checkpoints never wait for readers or writers; the connection syncs as
// the store's does (FULL). A failure is retried on the next round.
const PUNTOS_DE_CONTROL = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.modulo);
const db = new Database(workerData.archivo);
db.pragma('synchronous = FULL');
const t = setInterval(() => { try { db.pragma('wal_checkpoint(PASSIVE)'); } catch {} }, workerData.cadaMs);
parentPort.on('message', () => { clearInterval(t); db.close(); parentPort.close(); });
`;

function discoSqlite(raw: Database.Database, archivo: string): DiscoSqlite {
  let wal: Promise<FileHandle> | null = null;
  let trabajador: { t: Worker; fin: Promise<void> } | null = null;
  let escritor: EscritorAparte | null = null;
  let cerrado = false;
  const abrirWal = () => (wal ??= open(`${archivo}-wal`, 'r+'));
  return {
    async sinEsperar(db, fn) {
      // Holding the connection: no other request's transaction commits meanwhile.
      return db.connection().execute(async (conn) => {
        raw.pragma('synchronous = NORMAL');
        // An upload's rows point at its survey-taker (asked once by the caller) and at
        // responses it has just written, and neither is ever deleted: checking every
        // answer's parent cost a tenth of the storing.
        raw.pragma('foreign_keys = OFF');
        try {
          return await fn(conn);
        } finally {
          raw.pragma('foreign_keys = ON');
          raw.pragma('synchronous = FULL');
        }
      });
    },
    async asegurar() {
      let fh: FileHandle;
      try {
        fh = await abrirWal();
      } catch (e) {
        wal = null;
        throw e;
      }
      await fh.datasync();
    },
    puntosDeControlAparte() {
      if (trabajador) return;
      const modulo = createRequire(import.meta.url).resolve('better-sqlite3');
      const t = new Worker(PUNTOS_DE_CONTROL, { eval: true, workerData: { modulo, archivo, cadaMs: 100 } });
      t.unref();
      const fin = new Promise<void>((resolve) => t.once('exit', () => resolve()));
      trabajador = { t, fin };
      // Kept only as a backstop, should that thread fall behind or stop.
      raw.pragma('wal_autocheckpoint = 16000');
      t.on('error', () => {});
      void fin.then(() => {
        if (raw.open) raw.pragma('wal_autocheckpoint = 1000');
      });
    },
    escrituraAparte() {
      if (!escritor && !cerrado) escritor = new EscritorAparte(archivo);
    },
    escritor() {
      return escritor?.vivo ? escritor : null;
    },
    async cerrar() {
      cerrado = true;
      await escritor?.cerrar();
      const w = trabajador;
      trabajador = null;
      if (w) {
        // Held until it has ended: a wait on a thread that does not keep the process alive would end the process.
        w.t.ref();
        w.t.postMessage('cerrar');
        await w.fin;
      }
      const f = wal;
      wal = null;
      if (f) await (await f.catch(() => null))?.close();
    },
  };
}

function masNueva(version: number): BaseDeDatosMasNueva {
  return new BaseDeDatosMasNueva(
    `La base de datos es de una versión más nueva del servidor (esquema ${version}; este servidor llega al ${PASOS.length}). Actualice el servidor.`,
  );
}

export async function openSqlite(file: string): Promise<Opened> {
  const raw = new Database(file);
  try {
    raw.pragma('journal_mode = WAL');
    // An answer that says "stored" must survive a power cut: FULL syncs the WAL on
    // every commit (NORMAL may lose the last commits); each upload is one commit.
    raw.pragma('synchronous = FULL');
    raw.pragma('foreign_keys = ON');
    raw.pragma('busy_timeout = 5000');
    const version = raw.pragma('user_version', { simple: true }) as number;
    if (version > PASOS.length) throw masNueva(version);
    raw.transaction(() => {
      for (let v = version; v < PASOS.length; v++) raw.exec(PASOS[v]!.sqlite);
      raw.pragma(`user_version = ${PASOS.length}`);
    })();
    const database = conSentenciasGuardadas(raw);
    const db = new Kysely<Esquema>({ dialect: new SqliteDialect({ database }) });
    // Where WAL is not available (some network file systems), every commit syncs.
    const disco = raw.pragma('journal_mode', { simple: true }) === 'wal' ? discoSqlite(raw, file) : undefined;
    return {
      db,
      motor: 'sqlite',
      created: version === 0,
      sqlite: raw,
      disco,
      close: async () => {
        await disco?.cerrar();
        await db.destroy();
      },
    };
  } catch (e) {
    raw.close();
    throw e;
  }
}

// BIGINT columns hold milliseconds and ids, well inside a double: read them as numbers.
function tipos(pgTypes: typeof pg.types): { getTypeParser: typeof pg.types.getTypeParser } {
  return {
    getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
      oid === 20 ? (v: string) => Number(v) : pgTypes.getTypeParser(oid, format as 'text')) as typeof pg.types.getTypeParser,
  };
}

/** A DATABASE_URL without its password, for messages and logs. */
export function urlSinClave(url: string): string {
  try {
    const u = new URL(url);
    if (u.password) u.password = '***';
    return u.toString();
  } catch {
    return '(DATABASE_URL no es una URL válida)';
  }
}

/** Checks the form of a DATABASE_URL; the message says what is wrong, never the password. */
export function validarUrlPostgres(url: string): void {
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    throw new ErrorConexion('DATABASE_URL no es una URL válida; la forma es postgres://usuario:clave@servidor:puerto/base');
  }
  if (u.protocol !== 'postgres:' && u.protocol !== 'postgresql:') {
    throw new ErrorConexion(`DATABASE_URL debe empezar con postgres:// (empieza con ${u.protocol}//)`);
  }
  if (!u.hostname && !u.searchParams.get('host')) throw new ErrorConexion('DATABASE_URL no indica el servidor (postgres://usuario:clave@servidor:puerto/base)');
  if (u.port && !(Number(u.port) > 0 && Number(u.port) < 65536)) throw new ErrorConexion(`El puerto de DATABASE_URL no es válido: ${u.port}`);
  if (!u.pathname || u.pathname === '/') throw new ErrorConexion('DATABASE_URL no indica la base de datos (…/nombre_de_la_base al final)');
}

export class ErrorConexion extends Error {}

/** A connection failure said in terms of the URL's parts, without its password. */
function explicar(e: unknown, url: string): ErrorConexion {
  const u = new URL(url);
  const donde = `${u.hostname || u.searchParams.get('host')}:${u.port || 5432}`;
  const err = e as { code?: string; message?: string };
  const base = decodeURIComponent(u.pathname.slice(1));
  const usuario = decodeURIComponent(u.username);
  let motivo: string;
  switch (err.code) {
    case 'ECONNREFUSED':
      motivo = `nadie atiende en ${donde} (¿PostgreSQL está en marcha y escucha en ese puerto?)`;
      break;
    case 'ENOTFOUND':
    case 'EAI_AGAIN':
      motivo = `no se encuentra el servidor ${u.hostname}`;
      break;
    case 'ETIMEDOUT':
      motivo = `${donde} no responde`;
      break;
    case '28P01':
    case '28000':
      motivo = `el usuario "${usuario}" o su clave no son aceptados por ${donde}`;
      break;
    case '3D000':
      motivo = `la base de datos "${base}" no existe en ${donde}`;
      break;
    default:
      motivo = (err.message ?? String(e)).split(u.password || '\u0000').join('***');
  }
  return new ErrorConexion(`No se pudo abrir la base de datos PostgreSQL ${urlSinClave(url)}: ${motivo}`);
}

export async function openPostgres(url: string, opciones: { max?: number } = {}): Promise<Opened> {
  validarUrlPostgres(url);
  // Loaded only here: the driver is a tenth of the memory of a server on SQLite at rest.
  const [{ default: pg }, { default: Cursor }] = await Promise.all([import('pg'), import('pg-cursor')]);
  const pool = new pg.Pool({ connectionString: url, max: opciones.max ?? 10, types: tipos(pg.types), connectionTimeoutMillis: 10_000 });
  // A connection the database drops (a restart, a failover) must not end the
  // process: an idle one is dropped by the pool, one in use fails its query, and
  // the client retries.
  pool.on('error', () => {});
  pool.on('connect', (client) => client.on('error', () => {}));
  try {
    const c = await pool.connect();
    c.release();
  } catch (e) {
    await pool.end();
    throw explicar(e, url);
  }
  const db = new Kysely<Esquema>({ dialect: new PostgresDialect({ pool, cursor: Cursor }) });
  try {
    const created = await db.transaction().execute(async (trx) => {
      // Two instances starting at once: one migrates, the other waits and finds it done.
      await sql`SELECT pg_advisory_xact_lock(727274)`.execute(trx);
      await sql`CREATE TABLE IF NOT EXISTS esquema_version (version INTEGER NOT NULL)`.execute(trx);
      const fila = await sql<{ version: number }>`SELECT version FROM esquema_version`.execute(trx);
      const version = fila.rows[0]?.version ?? 0;
      if (version > PASOS.length) throw masNueva(version);
      for (let v = version; v < PASOS.length; v++) await sql.raw(PASOS[v]!.postgres).execute(trx);
      if (fila.rows.length === 0) await sql`INSERT INTO esquema_version (version) VALUES (${PASOS.length})`.execute(trx);
      else await sql`UPDATE esquema_version SET version = ${PASOS.length}`.execute(trx);
      return version === 0;
    });
    return { db, motor: 'postgres', created, pool, close: () => db.destroy() };
  } catch (e) {
    await db.destroy();
    throw e;
  }
}

