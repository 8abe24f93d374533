/*
 * Checks what opening does to real database files on disk: creation at version 4, upgrades from
 * versions 1 to 3, openings that fail, and a file numbered above 4. Each test works in a temporary
 * folder with its own log collector, both renewed before it and released after it. A test usually
 * prepares a file, opens it through the helper, closes it, then inspects the file by path, so the
 * assertions cover what was really stored. The collected log lines show which upgrade steps ran
 * and in what order.
 */
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { join } from 'node:path';
import { readFileSync } from 'node:fs';
import { real } from '../../contrato/json';
import type { OpenDriver } from './driver';
import { nodeDriverIn, BaseNodo } from './node_driver';
import { collectLog, inspect, tempDir, writeOldDatabase } from '../test_support/base_prueba';

let dir: string;
let cleanup: () => void;
let logged: ReturnType<typeof collectLog>;

beforeEach(() => {
  ({ dir, cleanup } = tempDir());
  logged = collectLog();
});
afterEach(async () => {
  logged.stop();
  cleanup();
});

/**
 * A function, not a constant: `dir` is only assigned in `beforeEach`, after this line has been
 * evaluated.
 */
const dbPath = () => join(dir, 'encuestas.db');
/**
 * One array per column, in table order. SQLite reports a default as SQL text, so `DEFAULT 0` reads
 * back as the string '0', and no default as null; `pk` is the column's position in the primary
 * key, 0 when outside it.
 */
const columns = (table: string) =>
  inspect(dbPath(), (db) =>
    (db.pragma(`table_info(${table})`) as Array<Record<string, unknown>>).map((c) => [
      c.name,
      c.type,
      c.notnull,
      c.dflt_value,
      c.pk,
    ]),
  );
const tables = () =>
  inspect(dbPath(), (db) =>
    (db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name").all() as { name: string }[]).map(
      (r) => r.name,
    ),
  );
const userVersion = () => inspect(dbPath(), (db) => db.pragma('user_version', { simple: true }));

/**
 * Awaiting `conexion` means creation or upgrade has finished before the test goes on. The default
 * driver is built on each call, so it uses the current test's `dir`.
 */
async function openHelper(open: OpenDriver = nodeDriverIn(dir)) {
  const helper = new BaseNodo(open);
  const db = await helper.conexion;
  return { helper, close: () => db.close() };
}

describe('opening the database', () => {
  it('a file of version 4 made without the list index gets it on opening, its rows untouched', async () => {
    const { close } = await openHelper();
    await close();
    const raw = new Database(dbPath());
    // The version stays 4, so the next opening takes the early return in `abrirBaseDeDatos`, where
    // creating the index is the only change made.
    raw.exec('DROP INDEX respuestas_lista');
    raw.exec("INSERT INTO respuestas (id, encuesta_id, usuario, data, fecha_inicio, completado) VALUES ('1', 5, 'Ana', '{}', 'x', 0)");
    raw.close();
    const again = await openHelper();
    await again.close();
    const indices = () =>
      inspect(dbPath(), (db) => db.prepare("SELECT name FROM sqlite_master WHERE type = 'index' AND name = 'respuestas_lista'").all());
    expect(indices()).toHaveLength(1);
    expect(inspect(dbPath(), (db) => db.prepare('SELECT id, data FROM respuestas').all())).toEqual([{ id: '1', data: '{}' }]);
    expect(userVersion()).toBe(4);
  });

  // The ids show notnull 0 because SQLite doesn't report a primary key as NOT NULL unless it is
  // declared so.
  it('creates both tables with the exact columns at version 4', async () => {
    const { close } = await openHelper();
    await close();
    expect(userVersion()).toBe(4);
    expect(tables()).toEqual(['encuestas', 'respuestas']);
    expect(columns('encuestas')).toEqual([
      ['id', 'INTEGER', 0, null, 1],
      ['data', 'TEXT', 1, null, 0],
      ['fecha_descarga', 'TEXT', 1, null, 0],
    ]);
    expect(columns('respuestas')).toEqual([
      ['id', 'TEXT', 0, null, 1],
      ['encuesta_id', 'INTEGER', 1, null, 0],
      ['usuario', 'TEXT', 1, null, 0],
      ['latitud', 'REAL', 0, null, 0],
      ['longitud', 'REAL', 0, null, 0],
      ['data', 'TEXT', 1, null, 0],
      ['fecha_inicio', 'TEXT', 1, null, 0],
      ['fecha_fin', 'TEXT', 0, null, 0],
      ['completado', 'INTEGER', 1, null, 0],
      ['marcada_completada', 'INTEGER', 1, '0', 0],
      ['sincronizada', 'INTEGER', 1, '0', 0],
    ]);
  });

  it('opens the file once for overlapping requests and keeps the connection', async () => {
    let opens = 0;
    const base = nodeDriverIn(dir);
    const helper = new BaseNodo(async (name) => {
      opens++;
      return base(name);
    });
    // All three requests start before the first opening can finish; if each opened the file for
    // itself, `opens` would be 3.
    const [a, b, c] = await Promise.all([helper.conexion, helper.conexion, helper.getEncuestasOffline()]);
    expect(a).toBe(b);
    expect(c).toEqual([]);
    expect(await helper.conexion).toBe(a);
    expect(opens).toBe(1);
    await a.close();
  });

  it('a failed opening is retried by the next request', async () => {
    let calls = 0;
    const base = nodeDriverIn(dir);
    const helper = new BaseNodo(async (name) => {
      // Only the first call fails. If the rejected promise were kept, the second request would
      // fail too and `calls` would stay at 1.
      if (++calls === 1) throw new Error('disco no disponible');
      return base(name);
    });
    await expect(helper.getEncuestasOffline()).rejects.toThrow('disco no disponible');
    await expect(helper.getEncuestasOffline()).resolves.toEqual([]);
    expect(calls).toBe(2);
    await helper.cerrar();
  });

  it('an upgrade that fails leaves version and content exactly as they were', async () => {
    // A version 1 file that already has a latitud column: the upgrade's ALTER fails.
    writeOldDatabase(dir, 1, (db) => {
      db.exec('ALTER TABLE respuestas ADD COLUMN latitud REAL');
      // The column added by hand comes last, so 3.5 is its `latitud`, after completado 1 and
      // sincronizada 0.
      db.prepare("INSERT INTO respuestas VALUES ('1', 5, 'ANA', '{}', '2024-01-01T00:00:00.000', NULL, 1, 0, 3.5)").run();
    });
    const before = readFileSync(dbPath());
    const helper = new BaseNodo(nodeDriverIn(dir));
    await expect(helper.getTodasRespuestas()).rejects.toThrow(/duplicate column/);
    // Comparing bytes also catches changes that a query would not show. Nothing is closed here
    // because `abrirBaseDeDatos` closes the connection itself when opening fails.
    expect(readFileSync(dbPath()).equals(before)).toBe(true);
    expect(userVersion()).toBe(1);
    // Still failing, and still retried rather than remembered.
    await expect(helper.conexion).rejects.toThrow(/duplicate column/);
  });
});

describe('upgrading files of earlier versions', () => {
  it('a version 1 file gains the position and mark columns and no drafts table', async () => {
    writeOldDatabase(dir, 1, (db) => {
      db.prepare("INSERT INTO respuestas VALUES ('100', 5, 'ANA', '{\"a\":1}', '2024-01-01T10:00:00.000', NULL, 1, 1)").run();
    });
    const { helper, close } = await openHelper();
    const [r] = await helper.getTodasRespuestas();
    await close();
    expect(userVersion()).toBe(4);
    expect(tables()).toEqual(['encuestas', 'respuestas']);
    const row = inspect(dbPath(), (db) => db.prepare('SELECT * FROM respuestas').get());
    expect(row).toMatchObject({ id: '100', latitud: null, longitud: null, marcada_completada: 0, sincronizada: 1 });
    expect(r).toMatchObject({ idLocal: '100', latitud: null, sincronizada: true, marcadaCompletada: false });
    // Version 1 goes through every step: the drafts table is created empty, migrated with 0 rows
    // and dropped, which is why it appears in the log but not among the tables.
    expect(logged.lines).toEqual([
      '🔄 [DATABASE] Actualizando de v1 a v4',
      '✅ [DATABASE] Agregando campo marcada_completada...',
      '📦 [DATABASE] Migrando 0 borradores...',
      '✅ [DATABASE] Borradores migrados',
      '🗑️ [DATABASE] Tabla borradores eliminada',
      '✅ [DATABASE] Migración completada',
    ]);
  });

  // Values follow the column order of `CREATE_BORRADORES`. The id doubles as the day, so '2' gives
  // 2024-02-02T09:00:00.000; it must be a single digit to form a valid date.
  const draft = (id: string, data: string) => [id, 7, 'Censo', 'LUIS', data, '2024-02-0' + id + 'T09:00:00.000', 'x', 10, 3];

  it('a version 3 file turns its drafts into unsent responses', async () => {
    writeOldDatabase(dir, 3, (db) => {
      const ins = db.prepare('INSERT INTO borradores VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)');
      ins.run(...draft('1', '{"latitud":-12.5,"longitud":-77.0,"x":1}'));
      ins.run(...draft('2', '{"respuestas":[]}'));
    });
    const { close } = await openHelper();
    await close();
    const rows = inspect(dbPath(), (db) => db.prepare('SELECT * FROM respuestas ORDER BY fecha_inicio').all()) as Array<
      Record<string, unknown>
    >;
    expect(rows).toHaveLength(2);
    expect(rows[0]!.id).not.toBe(rows[1]!.id);
    // The second draft has no coordinates, and `coordenada` turns a missing one into 0, not null.
    expect(rows.map((r) => [r.latitud, r.longitud])).toEqual([
      [-12.5, -77],
      [0, 0],
    ]);
    for (const r of rows) {
      expect(r).toMatchObject({ encuesta_id: 7, usuario: 'LUIS', fecha_fin: null, completado: 0, marcada_completada: 0, sincronizada: 0 });
      // The new ids are millisecond clock readings, 13 digits long; the drafts' own ids '1' and
      // '2' are not kept.
      expect(String(r.id)).toMatch(/^\d{13}$/);
    }
    // The text is copied, not rebuilt from the parsed object: writing it out again with
    // JSON.stringify would turn -77.0 into -77.
    expect(rows[0]!.data).toBe('{"latitud":-12.5,"longitud":-77.0,"x":1}');
    expect(tables()).toEqual(['encuestas', 'respuestas']);
    expect(logged.lines).toContain('📦 [DATABASE] Migrando 2 borradores...');
  });

  it('a draft that is not a JSON object stops the draft migration, not the upgrade', async () => {
    writeOldDatabase(dir, 3, (db) => {
      const ins = db.prepare('INSERT INTO borradores VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)');
      ins.run(...draft('1', '{"latitud":1.0}'));
      // Valid JSON but an array, so parsing throws at the second draft. `actualizar` catches that
      // and the transaction still commits: draft 1 stays inserted, draft 3 is never reached, and
      // the drop after the loop is skipped, leaving all three drafts in their table.
      ins.run(...draft('2', '[1,2]'));
      ins.run(...draft('3', '{}'));
    });
    const { helper, close } = await openHelper();
    const respuestas = await helper.getTodasRespuestas();
    await close();
    expect(userVersion()).toBe(4);
    // Only the draft before the broken one made it.
    expect(respuestas.map((r) => r.latitud)).toEqual([real(1)]);
    expect(tables()).toEqual(['borradores', 'encuestas', 'respuestas']);
    expect(logged.lines.find((l) => l.startsWith('⚠️ [DATABASE] Error migrando borradores: '))).toMatch(
      /objeto JSON/,
    );
    expect(logged.lines.at(-1)).toBe('✅ [DATABASE] Migración completada');
    expect(logged.lines).not.toContain('🗑️ [DATABASE] Tabla borradores eliminada');
  });

  // Starting from version 2 must skip the two position ALTERs, which would fail on columns that
  // already exist.
  it('a version 2 file with positions keeps them', async () => {
    writeOldDatabase(dir, 2, (db) => {
      db.prepare(
        "INSERT INTO respuestas VALUES ('5', 1, 'ANA', '{}', '2024-01-01T10:00:00.000', NULL, 1, 0, -12.1, -77.2)",
      ).run();
    });
    const { helper, close } = await openHelper();
    expect(await helper.getTodasRespuestas()).toMatchObject([{ latitud: { value: -12.1 }, longitud: { value: -77.2 } }]);
    await close();
    expect(logged.lines[0]).toBe('🔄 [DATABASE] Actualizando de v2 a v4');
  });

  it('a file above version 4 opens unchanged and then reads version 4', async () => {
    writeOldDatabase(dir, 3);
    const Database = (await import('better-sqlite3')).default;
    const raw = new Database(dbPath());
    // 9 is neither 0 nor below 4, so no table is created or upgraded and only the version number
    // is written.
    raw.pragma('user_version = 9');
    raw.close();
    const { close } = await openHelper();
    await close();
    expect(userVersion()).toBe(4);
    expect(tables()).toEqual(['borradores', 'encuestas', 'respuestas']);
    expect(columns('respuestas').map((c) => c[0])).not.toContain('marcada_completada');
    // `actualizar` logs before doing anything else, so an empty log shows that it never ran.
    expect(logged.lines).toEqual([]);
  });
});
