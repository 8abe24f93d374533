// The schema's steps as shipped: databases out there ran each text as it was, so a
// step's text never changes and a database left at any earlier step upgrades to
// the schema the code as shipped makes (the fixtures were taken from it).

import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { describe, expect, test } from 'vitest';
import { openPostgres, openSqlite } from '../src/db/database';
import { PASOS } from '../src/db/migraciones';
import { databaseUrlDe, MOTOR_PRUEBA, tempDir } from './helpers';
import { volcarPostgres, volcarSqlite } from './volcado_esquema';

// SHA-256 of each step's text (SQLite, PostgreSQL), as shipped.
const COMO_SE_ENTREGARON: readonly [string, string, string][] = [
  ['01_inicial', 'd23812d8a53de660015330782cec0639724c4b7b9f2af808a2e0040ab0d4c3fd', '7995ccd9b28192ee5cee8d1b39c312b3893784fdcd3dfc46633ce58a053090dc'],
  ['02_sesiones', 'e0a65c92cdfc26f173f102d9947fd5bd3bbd636469d7a23923e4ff08109cb5cc', '338b1774aaa7b370a57740b3286ca4efb9201e53e6208f733e3eba11817fecdf'],
  ['03_consola', '5e9a35066ebb3c204eebcee5486a1af83a7708399f4ffd3f70e214027451247d', 'f361f228a87d7ea72a704ebbbd684e56ef8e45d1cec30781a466a4b112b23124'],
  ['04_intentos_login', '83fb18495c7884e72393bfed9ed321d8cac6ba6f8661081d0dcbdfcd41855b8e', 'e456f96c263ad187fa12b29d39a555fb7697a2aeb76e5b62f005c4a0e47bd8d1'],
  ['05_acceso', 'bfa59b15a60c8d69f396776436f87b0ec1e8221672c5b0bab50b46ae4bc6de52', '4cf1045d6a88168f11114a8c3c07c3bdcb2e821fbb307c12fec044518202ff51'],
  ['06_zona', 'b1cbcf546ec38aaff72da7c873bd3a4c2a3c01f0b046be1f407b5ae516ec7f21', 'b1cbcf546ec38aaff72da7c873bd3a4c2a3c01f0b046be1f407b5ae516ec7f21'],
  ['07_dispositivos', '3880a347d0eadd23e9093ab48eba87c257d4acc21b141ddd3d4d01c201cf8eb0', 'c003433ccca2056bc83413a1cc0a4edc4ae3b7fd7e0db162af18617ef5711d80'],
  ['08_versiones_encuesta', '7243aab66e6b967d6e74383b9cfa522aae6ceb052cf25023d7b9acb6582e4320', '6b6217e9c057f36cdb0a129cf24f692b46f0a73e41e17b62224c2752d3ad8fc3'],
  ['09_revision', 'a199b6bbb5b2feb2483b8a2f0ac39b9235f72a91bf1045387c3f650fd29f1d14', '82bc1dd713a111aaac0b1fe901a5acd03e1f580e5f65e3d12bd175ac76745e29'],
  ['10_precision_gps', '406a0139757321f3b1099102a67c10c9efce07772955c09ff6e4ae051e9a3d55', '128954abe97477d7f7c64257fd590c812b4e82d63521e7d72b44e420e9be1812'],
];

/**
 * Text is hashed as UTF-8 and given in lowercase hex, the form of the table above, so even a
 * changed space or line break inside a step's SQL gives another digest.
 */
const hash = (t: string) => createHash('sha256').update(t).digest('hex');
/**
 * The trailing line break is dropped here and from the dumps as well, so a final newline in a
 * fixture makes no difference while each line before it does.
 */
const fixture = (nombre: string) => readFileSync(join(import.meta.dirname, 'fixtures', nombre), 'utf8').trimEnd();

describe('the schema steps', () => {
  test('are the shipped ones, in order, with their texts unchanged; a new step goes at the end', () => {
    // Cutting the list to the length of the shipped table lets new steps follow it without
    // touching this test. A step removed, renamed, edited or put between two shipped ones changes
    // the name or a digest at some position, and the comparison fails.
    const entregados = PASOS.slice(0, COMO_SE_ENTREGARON.length).map((p) => [p.nombre, hash(p.sqlite), hash(p.postgres)]);
    expect(entregados).toEqual(COMO_SE_ENTREGARON);
  });

  // The loop starts at v = 0, a database with no step applied, and stops at PASOS.length - 1,
  // where just the last step is pending.
  test.runIf(MOTOR_PRUEBA === 'sqlite')('a SQLite file left at any earlier step upgrades to the shipped schema, its rows kept', async () => {
    const esperado = fixture('esquema_sqlite.txt');
    for (let v = 0; v < PASOS.length; v++) {
      const archivo = join(tempDir(), 'viejo.db');
      const viejo = new Database(archivo);
      for (const p of PASOS.slice(0, v)) viejo.exec(p.sqlite);
      viejo.pragma(`user_version = ${v}`);
      // The table comes with the first step, so at v = 0 there is nothing to insert into. The
      // columns named here have to exist at every later step too.
      if (v > 0) viejo.exec("INSERT INTO encuestadores (dni, nombre, apellido, activo, creado) VALUES ('12345678', 'Ana', 'Q', 1, 'x')");
      viejo.close();
      const abierto = await openSqlite(archivo);
      expect(abierto.created).toBe(v === 0);
      await abierto.close();
      // A new read-only connection reads what the upgrade left in the file, and the check itself
      // cannot alter it.
      const db = new Database(archivo, { readonly: true });
      try {
        // All starting points share one test, so the message carries the step to tell which of
        // them failed.
        expect(volcarSqlite(db).join('\n').trimEnd(), `desde el paso ${v}`).toEqual(esperado);
        if (v > 0) expect(db.prepare('SELECT dni FROM encuestadores').pluck().all()).toEqual(['12345678']);
      } finally {
        db.close();
      }
    }
  });

  test.runIf(MOTOR_PRUEBA === 'postgres')('a PostgreSQL database left at any earlier step upgrades to the shipped schema, its rows kept', async () => {
    const esperado = fixture('esquema_postgres.txt');
    for (let v = 0; v < PASOS.length; v++) {
      const url = (await databaseUrlDe(tempDir()))!;
      const c = new pg.Client({ connectionString: url });
      await c.connect();
      try {
        // At v = 0 nothing is created, not even the version table, so the opener meets an empty
        // database and has to report it as created.
        if (v > 0) {
          for (const p of PASOS.slice(0, v)) await c.query(p.postgres);
          // Two statements can travel in one query only without parameters, which is why v is
          // written into the text.
          await c.query(`CREATE TABLE esquema_version (version INTEGER NOT NULL); INSERT INTO esquema_version VALUES (${v})`);
          await c.query("INSERT INTO encuestadores (dni, nombre, apellido, activo, creado) VALUES ('12345678', 'Ana', 'Q', 1, 'x')");
        }
        const abierto = await openPostgres(url, { max: 1 });
        expect(abierto.created).toBe(v === 0);
        await abierto.close();
        // The dump uses the test's own client, which stays connected through the upgrade; the pool
        // under test is closed by then.
        expect((await volcarPostgres(c)).join('\n').trimEnd(), `desde el paso ${v}`).toEqual(esperado);
        if (v > 0) expect((await c.query('SELECT dni FROM encuestadores')).rows).toEqual([{ dni: '12345678' }]);
      } finally {
        await c.end();
      }
    }
  });
});
