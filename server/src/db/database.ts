// The server's store: one better-sqlite3 connection on a file in the data folder.
// Schema changes go through `user_version`, one step per version.

import Database from 'better-sqlite3';

export type Db = Database.Database;

const SCHEMA_V1 = `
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
);
`;

// Several live sessions per survey-taker, each with its own id; every stored
// version of a response keeps when it arrived, the session that sent it and the
// order the server gave it.
const SCHEMA_V2 = `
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
ALTER TABLE revisiones ADD COLUMN orden INTEGER;
`;

// Supervisors of the web console and their sessions (cookie tokens stored as
// SHA-256); indexes for the console's response list, newest
// arrival first, whole or by survey or by survey-taker.
const SCHEMA_V3 = `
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
CREATE INDEX respuestas_encuestador_recibida ON respuestas(encuestador_id, recibida, id);
`;

const MIGRATIONS: readonly string[] = [SCHEMA_V1, SCHEMA_V2, SCHEMA_V3];

/** The schema steps, for tests that build a store of an earlier version. */
export const MIGRATIONS_PARA_PRUEBAS = MIGRATIONS;

export interface Opened {
  db: Db;
  /** True when the file had no schema yet (a fresh data folder): time to seed. */
  created: boolean;
}

export function openDatabase(file: string): Opened {
  const db = new Database(file);
  try {
    db.pragma('journal_mode = WAL');
    // An answer that says "stored" must survive a power cut: FULL syncs the WAL on
    // every commit (NORMAL may lose the last commits); each upload is one commit.
    db.pragma('synchronous = FULL');
    db.pragma('foreign_keys = ON');
    db.pragma('busy_timeout = 5000');
    const version = db.pragma('user_version', { simple: true }) as number;
    if (version > MIGRATIONS.length) {
      throw new Error(`La base de datos es de una versión más nueva del servidor (${version})`);
    }
    db.transaction(() => {
      for (let v = version; v < MIGRATIONS.length; v++) db.exec(MIGRATIONS[v]!);
      db.pragma(`user_version = ${MIGRATIONS.length}`);
    })();
    return { db, created: version === 0 };
  } catch (e) {
    db.close();
    throw e;
  }
}
