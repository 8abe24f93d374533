// Opening the database file: create it at version 4, or bring a file of an
// earlier app version (1, 2 or 3) up to date. All of it runs in one transaction:
// an opening that fails leaves the file exactly as it was.

import { errorText } from '../../contrato/errors';
import { log } from '../log';
import { numberValue, parseJsonObject, type JsonValue } from '../../contrato/json';
import type { OpenDriver, SqlDriver } from './driver';

export const VERSION_ACTUAL = 4;

export const CREATE_ENCUESTAS =
  'CREATE TABLE encuestas (id INTEGER PRIMARY KEY, data TEXT NOT NULL, fecha_descarga TEXT NOT NULL)';

export const CREATE_RESPUESTAS =
  'CREATE TABLE respuestas (id TEXT PRIMARY KEY, encuesta_id INTEGER NOT NULL, usuario TEXT NOT NULL, ' +
  'latitud REAL, longitud REAL, data TEXT NOT NULL, fecha_inicio TEXT NOT NULL, fecha_fin TEXT, ' +
  'completado INTEGER NOT NULL, marcada_completada INTEGER NOT NULL DEFAULT 0, ' +
  'sincronizada INTEGER NOT NULL DEFAULT 0)';

export const CREATE_BORRADORES =
  'CREATE TABLE IF NOT EXISTS borradores (id TEXT PRIMARY KEY, encuesta_id INTEGER NOT NULL, ' +
  'encuesta_titulo TEXT NOT NULL, usuario TEXT NOT NULL, data TEXT NOT NULL, fecha_inicio TEXT NOT NULL, ' +
  'fecha_ultima_modificacion TEXT NOT NULL, total_preguntas INTEGER NOT NULL, ' +
  'preguntas_respondidas INTEGER NOT NULL)';

// The survey list's counts and map points read this index alone, never the rows
// with their documents (SQLite would otherwise read every document's pages to
// reach the flags stored after it). Not part of the version: a file of any
// version up to this one gets it when opened, and nothing else changes.
export const CREATE_INDICE_LISTA =
  'CREATE INDEX IF NOT EXISTS respuestas_lista ON respuestas ' +
  '(fecha_inicio, sincronizada, marcada_completada, latitud, longitud, id)';

async function crearIndiceLista(db: SqlDriver): Promise<void> {
  try {
    await db.exec(CREATE_INDICE_LISTA);
  } catch (e) {
    // Only slower without it (a full disk, a read-only file).
    log(`⚠️ [DATABASE] Sin índice de la lista: ${errorText(e)}`);
  }
}

export async function leerVersion(db: SqlDriver): Promise<number> {
  const rows = await db.all('PRAGMA user_version');
  return Number(rows[0]?.user_version ?? 0);
}

export async function abrirBaseDeDatos(open: OpenDriver, name: string): Promise<SqlDriver> {
  const db = await open(name);
  try {
    const version = await leerVersion(db);
    if (version === VERSION_ACTUAL) {
      await crearIndiceLista(db);
      return db;
    }
    await db.exec('BEGIN IMMEDIATE');
    try {
      if (version === 0) {
        await db.exec(CREATE_ENCUESTAS);
        await db.exec(CREATE_RESPUESTAS);
      } else if (version < VERSION_ACTUAL) {
        await actualizar(db, version);
      }
      await db.exec(`PRAGMA user_version = ${VERSION_ACTUAL}`);
      await db.exec('COMMIT');
    } catch (e) {
      await db.exec('ROLLBACK').catch(() => undefined);
      throw e;
    }
    if (version < VERSION_ACTUAL) await crearIndiceLista(db);
    return db;
  } catch (e) {
    await db.close().catch(() => undefined);
    throw e;
  }
}

async function actualizar(db: SqlDriver, desde: number): Promise<void> {
  log(`🔄 [DATABASE] Actualizando de v${desde} a v${VERSION_ACTUAL}`);
  if (desde < 2) {
    await db.exec('ALTER TABLE respuestas ADD COLUMN latitud REAL');
    await db.exec('ALTER TABLE respuestas ADD COLUMN longitud REAL');
  }
  if (desde < 3) {
    await db.exec(CREATE_BORRADORES);
  }
  if (desde < 4) {
    log('✅ [DATABASE] Agregando campo marcada_completada...');
    await db.exec('ALTER TABLE respuestas ADD COLUMN marcada_completada INTEGER NOT NULL DEFAULT 0');
    try {
      await migrarBorradores(db);
    } catch (e) {
      log(`⚠️ [DATABASE] Error migrando borradores: ${errorText(e)}`);
    }
  }
  log('✅ [DATABASE] Migración completada');
}

// Drafts of version 3 become ordinary responses: not complete, not marked ready,
// not synchronised. Their ids are the migration's clock, one millisecond apart.
async function migrarBorradores(db: SqlDriver): Promise<void> {
  const borradores = await db.all('SELECT * FROM borradores');
  log(`📦 [DATABASE] Migrando ${borradores.length} borradores...`);
  let ultimoId = 0;
  for (const b of borradores) {
    const data = parseJsonObject(String(b.data));
    let id = Date.now();
    if (id <= ultimoId) id = ultimoId + 1;
    ultimoId = id;
    await db.run(
      'INSERT INTO respuestas (id, encuesta_id, usuario, latitud, longitud, data, fecha_inicio, fecha_fin, ' +
        'completado, marcada_completada, sincronizada) VALUES (?, ?, ?, ?, ?, ?, ?, NULL, 0, 0, 0)',
      [String(id), b.encuesta_id ?? null, b.usuario ?? null, coordenada(data.latitud), coordenada(data.longitud), b.data ?? null, b.fecha_inicio ?? null],
    );
    await new Promise((r) => setTimeout(r, 1));
  }
  log('✅ [DATABASE] Borradores migrados');
  await db.exec('DROP TABLE IF EXISTS borradores');
  log('🗑️ [DATABASE] Tabla borradores eliminada');
}

function coordenada(v: JsonValue | undefined): number | string {
  return numberValue(v) ?? (typeof v === 'string' ? v : 0.0);
}
