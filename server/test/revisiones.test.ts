// Someone who knows a DNI can sign in too; nothing they send may hide what the
// survey-taker's own tablet sent. Sessions stay apart, the server orders the
// versions, and every version stays listed with when it came and from which session.

import Database from 'better-sqlite3';
import { join } from 'node:path';
import { describe, expect, test } from 'vitest';
import { formatFechaHora } from '../../contrato/fecha_hora';
import { parseJson, type JsonObject } from '../../contrato/json';
import { runCli } from '../src/commands';
import { MIGRATIONS_PARA_PRUEBAS } from '../src/db/database';
import { DB_FILE, openStore } from '../src/db/store';
import { MAX_SESIONES } from '../src/db/tokens';
import { Zona } from '../src/export/zona';
import { fixture, login, tempDir, abrirStore, entornoDe, filas } from './helpers';

/**
 * Shadows the global `URL` class inside this module, so `new URL(...)` does not work here.
 */
const URL = '/api/EncuestasApi/SincronizarRespuestas';

/**
 * Builds the JSON as raw text, so `codigo` and `fechaCompletado` go in unescaped and must hold no
 * quotes or backslashes. The date carries no zone, which is what lets the tests below check how
 * the server reads it. `edad` ends up as the single answer, so it doubles as the mark that tells
 * one version from another.
 */
function respuesta(codigo: string, fechaCompletado: string, edad: number): string {
  return (
    `{"encuestaId":5,"codigoRespuesta":"${codigo}","fechaInicio":"2024-03-05T14:00:05.123",` +
    `"fechaCompletado":"${fechaCompletado}","completado":true,"latitud":0.0,"longitud":0.0,"direccionGPS":null,` +
    `"respuestasPreguntas":[{"preguntaId":17,"indiceRepeticion":0,"valorNumero":${edad}}]}`
  );
}

/**
 * Signs the same survey-taker in twice on one store. The order of the two logins matters: the
 * tablet gets session id 1 and the other gets 2, and later tests compare against those ids.
 */
async function dosSesiones() {
  // The server's clock is this variable, read again through the closure on each call. Time stands
  // still until a test calls `avanzar`.
  let now = Date.parse('2026-05-04T10:00:00Z');
  // Ten years of life keeps the tokens valid both at the fake time and at the real `Date.now()`
  // that the CLI test asks with.
  const f = await fixture({ now: () => now, tokenTtlMs: 3650 * 86_400_000 });
  const tablet = await login(f.app);
  const impostor = await login(f.app);
  const send = async (token: string, ...rs: string[]) => {
    const res = await f.app.inject({
      method: 'POST',
      url: URL,
      payload: `{"respuestas":[${rs.join(',')}]}`,
      headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
    });
    // A version that loses to a newer one is still answered with 200, so each upload in these
    // tests has to pass here, whether or not it becomes current.
    expect(res.statusCode).toBe(200);
    return res.json() as { totalGuardadas: number };
  };
  // Takes the first row with no filter or order, so it means something only while the store holds
  // one response with one answer. `Number` makes the comparison independent of whether the engine
  // returns text or a number.
  const edad = async () => {
    const r = (await filas(f.store, "SELECT valor_numero AS v FROM respuesta_items"))[0] as { v: string };
    return Number(r.v);
  };
  const local = (ms: number) => formatFechaHora(new Date(ms));
  const avanzar = (ms: number) => (now += ms);
  // `ahora` is a function because `now` is reassigned; a plain value would stay at 10:00:00.
  return { ...f, tablet, impostor, send, edad, local, avanzar, ahora: () => now };
}

describe('sessions of one survey-taker', () => {
  test('a second sign-in does not end the first; past the limit the least recently used ends', async () => {
    const s = await dosSesiones();
    // The tablet uploads, so its session is the most recently used one.
    s.avanzar(1000);
    await s.send(s.tablet, respuesta('R1', s.local(s.ahora()), 30));
    const otros: string[] = [];
    // With the two sessions already open, `MAX_SESIONES - 1` more sign-ins make one over the
    // limit, so exactly one session has to end.
    for (let i = 0; i < MAX_SESIONES - 1; i++) {
      // Each sign-in gets its own second, so no two of these sessions tie when the least recently
      // used one is picked.
      s.avanzar(1000);
      otros.push(await login(s.app));
    }
    const vivo = async (t: string) => (await s.store.tokens.verify(t, s.ahora())) !== null;
    expect(await vivo(s.tablet)).toBe(true);
    // The impostor's first session was the least recently used: it ended.
    expect(await vivo(s.impostor)).toBe(false);
    expect((await Promise.all(otros.map(vivo))).every(Boolean)).toBe(true);
  });

  test('the CLI lists a survey-taker’s sessions and ends one of them', async () => {
    const s = await dosSesiones();
    // The CLI opens the same directory by itself, so the server and its store let go of it first.
    await s.app.close();
    await s.store.close();
    const out: string[] = [];
    // Normal and error lines go into one array, so the check further down also fixes the order in
    // which they appear.
    const io = { out: (l: string) => out.push(l), err: (l: string) => out.push(l), env: await entornoDe(s.dir) };
    // The fixture's store lives in `dir` under the store's own file name.
    expect(await runCli(['list', 'sessions', '--dni', '12345678'], io)).toBe(0);
    expect(out).toEqual([
      expect.stringMatching(/^1\tactiva\tinicio 2026-05-04T10:00:00.000Z\tuso 2026-05-04T10:00:00.000Z\t127\.0\.0\.1$/),
      expect.stringMatching(/^2\tactiva\t/),
    ]);
    // Emptied in place because the callbacks in `io` hold this same array.
    out.length = 0;
    expect(await runCli(['revoke', 'session', '--id', '2'], io)).toBe(0);
    // Closing the same session again is an error with exit code 1, not a silent success: it is no
    // longer active.
    expect(await runCli(['revoke', 'session', '--id', '2'], io)).toBe(1);
    expect(out).toEqual(['Sesión 2 cerrada', 'Error: No hay una sesión activa con el id 2']);
    // The fixture's store was closed above, so the effect of the revocation is read through a
    // fresh one.
    const store = await abrirStore(s.dir, '1.1.0');
    expect(await store.tokens.verify(s.tablet, Date.now() - 1)).not.toBeNull();
    expect(await store.tokens.verify(s.impostor, Date.now() - 1)).toBeNull();
    await store.close();
  });
});

describe('the order of versions', () => {
  test('a forged future date does not pin a false version: the tablet’s later correction becomes current', async () => {
    const s = await dosSesiones();
    await s.send(s.tablet, respuesta('R1', s.local(s.ahora()), 30));
    s.avanzar(60_000);
    // Arrives at 10:01:00 claiming 2099. It is accepted and does become current for now; what must
    // not happen is that it stays there.
    await s.send(s.impostor, respuesta('R1', '2099-12-31T23:59:59.000', 99));
    expect(await s.edad()).toBe(99);
    // The survey-taker corrects the response on the tablet and sends it again.
    s.avanzar(60_000);
    // Dated 10:01:55 and received at 10:02:00. Compared with the claimed 2099 it would lose; it
    // wins because it is later than the forged version's arrival at 10:01:00.
    await s.send(s.tablet, respuesta('R1', s.local(s.ahora() - 5000), 31));
    expect(await s.edad()).toBe(31);
    const id = (await s.store.encuestadores.findByDni('12345678'))!.id;
    const versiones = (await s.store.respuestas.versiones(id, 'R1'))!;
    // The current version comes last. `recibida` follows the fake clock of the server, not the
    // date the client wrote, so the forged version shows 10:01 and its session 2.
    expect(versiones.map((v) => [v.actual, v.tokenId, v.recibida, /"valorNumero":(\d+)/.exec(v.data)![1]])).toEqual([
      [false, 1, '2026-05-04T10:00:00.000Z', '30'],
      [false, 2, '2026-05-04T10:01:00.000Z', '99'],
      [true, 1, '2026-05-04T10:02:00.000Z', '31'],
    ]);
  });

  test('a date within the clock skew is the client’s: an older edit that arrives late stays a revision', async () => {
    const s = await dosSesiones();
    const t = s.ahora();
    // One minute ahead of the server, so a small clock error, unlike 2099, must not cost the
    // version its place.
    await s.send(s.tablet, respuesta('R1', s.local(t + 60_000), 31));
    s.avanzar(30_000);
    // Arrives at 10:00:30 but is dated 09:59:00, before the 10:01:00 of the stored version.
    // Arriving later is not enough to replace it.
    await s.send(s.tablet, respuesta('R1', s.local(t - 60_000), 30));
    expect(await s.edad()).toBe(31);
    // The late edit is kept as a revision, not dropped.
    expect((await s.store.respuestas.count()).revisiones).toBe(1);
  });
});

/** Runs `fn` with this process's clock in `tz` and the field zone `campo`, as a server set up on UTC for Lima. */
async function conZonas<T>(tz: string, campo: string | undefined, fn: () => Promise<T>): Promise<T> {
  // Both values are read before either is changed, so that `finally` can put back what was there.
  const antes = { TZ: process.env.TZ, FIELD_TZ: process.env.FIELD_TZ };
  process.env.TZ = tz;
  // Assigning `undefined` to a `process.env` member stores the text "undefined", which would then
  // be read as a zone name. Deleting is the way to unset it; the restore below does the same.
  if (campo === undefined) delete process.env.FIELD_TZ;
  else process.env.FIELD_TZ = campo;
  try {
    // The `await` is needed: with a bare `return fn()` the `finally` block would restore the zones
    // while the test was still running.
    return await fn();
  } finally {
    for (const [k, v] of Object.entries(antes)) {
      if (v === undefined) delete process.env[k];
      else process.env[k] = v;
    }
  }
}

/** The wall-clock text a tablet in `zona` writes at the instant `ms`. */
const relojDe = (zona: string, ms: number) => new Zona(zona).instante(new Date(ms).toISOString())!.slice(0, 23);

/** A response with the tablet's zone members after the rules' ones. */
const conZona = (r: string, zona: string | null, desplazamientoMin: number | null) =>
  r.slice(0, -1) + `,"zonaHoraria":${zona === null ? 'null' : `"${zona}"`},"desplazamientoMin":${desplazamientoMin ?? 'null'}}`;

describe('the field’s clock', () => {
  test('on a server clock in UTC with FIELD_TZ=America/Lima, the tablet’s honest edit a minute after a forged 2099 wins', async () => {
    await conZonas('UTC', 'America/Lima', async () => {
      const s = await dosSesiones();
      // At 10:00Z the tablet writes 05:00:00.000 with no offset. Only the field zone tells the
      // server that this is the present and not five hours ago.
      await s.send(s.tablet, respuesta('R1', relojDe('America/Lima', s.ahora()), 30));
      s.avanzar(60_000);
      await s.send(s.impostor, respuesta('R1', '2099-12-31T23:59:59.000', 99));
      s.avanzar(60_000);
      // Written as 05:02 at 10:02Z. Read in UTC it would fall before the forged version's arrival
      // at 10:01Z and lose; read in Lima it is a minute after it and wins.
      await s.send(s.tablet, respuesta('R1', relojDe('America/Lima', s.ahora()), 31));
      expect(await s.edad()).toBe(31);
      // And an edit made before the forged one, arriving late, still does not replace the current one.
      s.avanzar(60_000);
      // Sent at 10:03Z for an edit made at 10:00:30Z, which is before both the forged arrival at
      // 10:01Z and the current version of 10:02Z.
      await s.send(s.tablet, respuesta('R1', relojDe('America/Lima', s.ahora() - 150_000), 32));
      expect(await s.edad()).toBe(31);
    });
  });

  // The first column only fills the test title. The offset of 120 minutes is Madrid's summer time,
  // valid for the fake date in May, so all three rows describe the same instant by different
  // means.
  test.each([
    ['its IANA zone', 'Europe/Madrid', null],
    ['only its offset (a zone this server does not know)', 'Marte/Olimpo', 120],
    ['its zone and offset', 'Europe/Madrid', 120],
  ])('a tablet in Madrid that sends %s is read in it, whatever FIELD_TZ says', async (_caso, zona, desplazamiento) => {
    await conZonas('UTC', 'America/Lima', async () => {
      const s = await dosSesiones();
      const madrid = (ms: number) => relojDe('Europe/Madrid', ms);
      await s.send(s.tablet, conZona(respuesta('R1', madrid(s.ahora()), 30), zona, desplazamiento));
      s.avanzar(60_000);
      await s.send(s.impostor, respuesta('R1', '2099-12-31T23:59:59.000', 99));
      s.avanzar(60_000);
      // Read in Lima, Madrid's 12:02 would be seven hours in the future: the impostor would stay current.
      await s.send(s.tablet, conZona(respuesta('R1', madrid(s.ahora()), 31), zona, desplazamiento));
      expect(await s.edad()).toBe(31);
      const id = (await s.store.encuestadores.findByDni('12345678'))!.id;
      const vs = (await s.store.respuestas.versiones(id, 'R1'))!;
      // A zone name the server does not know is stored as null, even though its offset was used to
      // order the version. The impostor sent no zone members at all, which gives null too.
      expect(vs.map((v) => [v.actual, v.zona])).toEqual([
        [false, zona === 'Europe/Madrid' ? zona : null],
        [false, null],
        [true, zona === 'Europe/Madrid' ? zona : null],
      ]);
    });
  });

  test('tablets in Cusco and Madrid on one server: each export labels its times with its own zone and says which', async () => {
    // FIELD_TZ is unset for the server here; the CLI gets its own value through `io.env` further
    // down.
    await conZonas('UTC', undefined, async () => {
      const s = await dosSesiones();
      const t = s.ahora();
      // The three responses are completed at the same instant `t`, each written in its own
      // wall-clock time. Any difference in the exported times therefore comes from the zone alone.
      await s.send(s.tablet, conZona(respuesta('CUSCO', relojDe('America/Lima', t), 30), 'America/Lima', -300));
      await s.send(s.tablet, conZona(respuesta('MADRID', relojDe('Europe/Madrid', t), 40), 'Europe/Madrid', 120));
      await s.send(s.tablet, respuesta('SIN_ZONA', relojDe('UTC', t), 50));
      await s.app.close();
      await s.store.close();
      const { readFileSync } = await import('node:fs');
      // FIELD_TZ comes after the spread so that it overrides whatever `entornoDe` returns. It is
      // the zone given to the response that brought none.
      const io = { out: () => undefined, err: () => undefined, env: { ...(await entornoDe(s.dir)), FIELD_TZ: 'UTC' } };
      const ancho = join(s.dir, 'ancho.csv');
      expect(await runCli(['export', 'responses', '--encuesta', '5', '--format', 'csv', '--wide', '--out', ancho], io)).toBe(0);
      // A plain split on commas is enough only because no field in this export contains one. The
      // first row becomes the header and the rest the data.
      const [cab, ...lineas] = readFileSync(ancho, 'utf8').trim().split(/\r?\n/).map((l) => l.split(','));
      // A missing column gives -1, so the lookups return undefined and the comparison fails
      // instead of reading a neighbouring column.
      const col = (c: string) => cab!.indexOf(c);
      const de = (codigo: string) => lineas.find((l) => l[col('codigoRespuesta')] === codigo)!;
      // All three texts name 10:00Z: 05:00 at -05:00, 12:00 at +02:00 and 10:00 at +00:00.
      expect(['CUSCO', 'MADRID', 'SIN_ZONA'].map((c) => [de(c)[col('fechaCompletado')], de(c)[col('zonaHoraria')]])).toEqual([
        ['2026-05-04T05:00:00.000-05:00', 'America/Lima'],
        ['2026-05-04T12:00:00.000+02:00', 'Europe/Madrid'],
        ['2026-05-04T10:00:00.000+00:00', 'UTC'],
      ]);
      const largo = join(s.dir, 'largo.csv');
      expect(await runCli(['export', 'responses', '--format', 'csv', '--out', largo], io)).toBe(0);
      const filasLargas = readFileSync(largo, 'utf8').trim().split(/\r?\n/);
      expect(filasLargas[0]!.endsWith(',zonaHoraria')).toBe(true);
      // Each response has a single answer, so the long format gives one row per response. Reading
      // the last field relies on the header check just above.
      expect(filasLargas.slice(1).map((l) => l.split(',').at(-1))).toEqual(['America/Lima', 'Europe/Madrid', 'UTC']);
      const json = join(s.dir, 'r.json');
      // Without `--format` the export is JSON.
      expect(await runCli(['export', 'responses', '--out', json], io)).toBe(0);
      expect((parseJson(readFileSync(json, 'utf8')) as JsonObject[]).map((r) => r.zonaHoraria)).toEqual(['America/Lima', 'Europe/Madrid', 'UTC']);
    });
  });
});

describe('one batch holding every case', () => {
  // One upload: what each response meets is decided as if they came one by one, in code order.
  test('new, unchanged, a newer edit, a late edit and one code twice: outcomes, answers and revisions as the rules say', async () => {
    const s = await dosSesiones();
    const t = s.ahora();
    // Sets up the stored state at 10:00:00: B_IGUAL and C_NUEVA dated 09:58:00, D_TARDE dated
    // 09:59:00.
    await s.send(s.tablet, respuesta('B_IGUAL', s.local(t - 120_000), 1), respuesta('C_NUEVA', s.local(t - 120_000), 2), respuesta('D_TARDE', s.local(t - 60_000), 3));
    s.avanzar(60_000);
    // Against that state, C_NUEVA at 10:00:00 is newer, B_IGUAL repeats the same content, and
    // D_TARDE at 09:58:30 is older than its stored 09:59:00. E_DOBLE meets itself: the second one
    // is a second later and has to win over the first from the same upload.
    const r = (await s.send(
      s.tablet,
      respuesta('E_DOBLE', s.local(t), 50),
      respuesta('C_NUEVA', s.local(t), 20),
      respuesta('B_IGUAL', s.local(t - 120_000), 1),
      respuesta('D_TARDE', s.local(t - 90_000), 30),
      respuesta('A_SOLA', s.local(t), 40),
      respuesta('E_DOBLE', s.local(t + 1000), 51),
    )) as { totalGuardadas: number; respuestasGuardadas: { codigoRespuesta: string }[] };
    // The reply follows the order sent and names E_DOBLE twice, so the client gets an entry for
    // each response it sent, even one that only became a revision.
    expect(r.respuestasGuardadas.map((g) => g.codigoRespuesta)).toEqual(['E_DOBLE', 'C_NUEVA', 'B_IGUAL', 'D_TARDE', 'A_SOLA', 'E_DOBLE']);
    const id = (await s.store.encuestadores.findByDni('12345678'))!.id;
    const edades = async (codigo: string) =>
      (await s.store.respuestas.versiones(id, codigo))!.map((v) => [v.actual, Number(/"valorNumero":(\d+)/.exec(v.data)![1])]);
    expect(await edades('A_SOLA')).toEqual([[true, 40]]);
    expect(await edades('B_IGUAL')).toEqual([[true, 1]]);
    expect(await edades('C_NUEVA')).toEqual([[false, 2], [true, 20]]);
    // 30 arrived after 3 but is listed first, because the current version closes the list.
    expect(await edades('D_TARDE')).toEqual([[false, 30], [true, 3]]);
    expect(await edades('E_DOBLE')).toEqual([[false, 50], [true, 51]]);
    // Each response holds the answers of its current version, once.
    const items = await filas<{ codigo: string; v: string }>(
      s.store,
      'SELECT r.codigo AS codigo, i.valor_numero AS v FROM respuesta_items i JOIN respuestas r ON r.id = i.respuesta_id ORDER BY r.codigo',
    );
    expect(items.map((f) => [f.codigo, Number(f.v)])).toEqual([['A_SOLA', 40], ['B_IGUAL', 1], ['C_NUEVA', 20], ['D_TARDE', 3], ['E_DOBLE', 51]]);
    // The three revisions come from C_NUEVA, D_TARDE and E_DOBLE. The unchanged B_IGUAL adds none.
    expect(await s.store.respuestas.count()).toEqual({ respuestas: 5, items: 5, revisiones: 3 });
  });

  test('an upload of several batches, one code in the first and in the last: every response once, the later version current, the session marked', async () => {
    const s = await dosSesiones();
    const t = s.ahora();
    const rs = Array.from({ length: 800 }, (_, i) => respuesta(`M${String(i).padStart(3, '0')}`, s.local(t - 60_000), i));
    // These two writes replace M010 and M790, leaving 798 single codes plus DOBLE: 799 responses
    // out of 800 sent. The positions lie far apart so that the two versions land in different
    // batches.
    rs[10] = respuesta('DOBLE', s.local(t - 60_000), 1);
    rs[790] = respuesta('DOBLE', s.local(t - 30_000), 2);
    const r = await s.send(s.tablet, ...rs);
    // Counts what was sent and accepted, so both versions of DOBLE are in it, while the stored
    // count below is 799.
    expect(r.totalGuardadas).toBe(800);
    const id = (await s.store.encuestadores.findByDni('12345678'))!.id;
    expect((await s.store.respuestas.versiones(id, 'DOBLE'))!.map((v) => [v.actual, /"valorNumero":(\d+)/.exec(v.data)![1]])).toEqual([
      [false, '1'],
      [true, '2'],
    ]);
    // 799 items for 800 uploaded answers: the replaced version keeps its answer in its revision
    // data, not in `respuesta_items`.
    expect(await s.store.respuestas.count()).toEqual({ respuestas: 799, items: 799, revisiones: 1 });
    const [sesion] = await filas<{ usado: number; envio: number }>(s.store, 'SELECT usado, envio FROM tokens WHERE id = 1');
    // The clock never moves in this test, so the time of use is still exactly `t`.
    expect([Number(sesion!.usado), Number(sesion!.envio)]).toEqual([t, 1]);
  });

  test('on PostgreSQL a batch that did not wait for the disk is on it once the wait is over', async () => {
    const s = await dosSesiones();
    // The check relies on PostgreSQL's write-ahead log functions, which SQLite does not have.
    if (s.store.motor !== 'postgres') return;
    const { validarRespuesta } = await import('../src/upload/validar_respuesta');
    const lote = Array.from({ length: 30 }, (_, i) => {
      const v = validarRespuesta(parseJson(respuesta(`W${i}`, s.local(s.ahora()), i)), i, () => true);
      // Stops at once if the test's own input is invalid, and narrows the type so that
      // `v.respuesta` can be read.
      if (!v.ok) throw new Error(v.message);
      return v.respuesta;
    });
    const id = (await s.store.encuestadores.findByDni('12345678'))!.id;
    // Goes straight to the store, without HTTP, because the point is the option not to wait for
    // the disk. `tokenId` null means the versions belong to no session.
    await s.store.respuestas.guardarLote(id, lote, { recibidaMs: s.ahora(), tokenId: null }, { esperarDisco: false });
    // Has to be read after the batch and before the wait: this log position then lies at or beyond
    // the batch's last record, and is the mark the flush must reach.
    const [{ escrito }] = await filas<{ escrito: string }>(s.store, 'SELECT pg_current_wal_insert_lsn()::text AS escrito');
    await s.store.respuestas.asegurarEnDisco();
    // The difference is the mark minus the flushed position, in bytes. Above zero, part of the log
    // up to the mark is not on disk yet; zero or less means the flush reached or passed it.
    const [{ falta }] = await filas<{ falta: string }>(s.store, `SELECT pg_wal_lsn_diff('${escrito}', pg_current_wal_flush_lsn())::text AS falta`);
    expect(Number(falta)).toBeLessThanOrEqual(0);
  });
});

describe('revisions from the CLI', () => {
  test('list revisions and export responses --revisions show every version with its arrival and session', async () => {
    const s = await dosSesiones();
    await s.send(s.tablet, respuesta('R1', s.local(s.ahora()), 30));
    s.avanzar(60_000);
    await s.send(s.impostor, respuesta('R1', s.local(s.ahora()), 99));
    await s.app.close();
    await s.store.close();
    // Kept apart from `err` here, so the listing can be compared without messages mixed in.
    const out: string[] = [];
    const err: string[] = [];
    const io = { out: (l: string) => out.push(l), err: (l: string) => err.push(l), env: await entornoDe(s.dir) };
    expect(await runCli(['list', 'revisions', '--dni', '12345678', '--codigo', 'R1'], io)).toBe(0);
    // Only the first three tab-separated columns are compared; the rest of each line is free to
    // change.
    expect(out.map((l) => l.split('\t').slice(0, 3))).toEqual([
      ['revisión', 'recibida 2026-05-04T10:00:00.000Z', 'sesión 1'],
      ['actual', 'recibida 2026-05-04T10:01:00.000Z', 'sesión 2'],
    ]);
    const file = join(s.dir, 'rev.json');
    expect(await runCli(['export', 'responses', '--revisions', '--out', file], io)).toBe(0);
    const { readFileSync } = await import('node:fs');
    const list = parseJson(readFileSync(file, 'utf8')) as JsonObject[];
    expect(list.map((v) => [v.codigoRespuesta, v.actual, v.recibida, v.sesion])).toEqual([
      ['R1', false, '2026-05-04T10:00:00.000Z', 1],
      ['R1', true, '2026-05-04T10:01:00.000Z', 2],
    ]);
    // Failures come back as exit code 1 instead of a thrown error, here for a code with no
    // response.
    expect(await runCli(['list', 'revisions', '--dni', '12345678', '--codigo', 'X'], io)).toBe(1);
    expect(await runCli(['export', 'responses', '--revisions', '--format', 'csv'], io)).toBe(1);
  });
});

describe('the store file', () => {
  test('an acknowledged upload is synced to disk at every commit', async () => {
    // In SQLite `synchronous` belongs to the connection, not to the file, so it has to be asked
    // through the store itself; a second connection would report its own setting.
    const { store } = await fixture();
    // 2 is FULL: NORMAL (1) may lose the last commits on a power cut in WAL mode.
    // 2 is FULL.
    if (store.motor === 'sqlite') expect(await filas(store, 'PRAGMA synchronous')).toEqual([{ synchronous: 2 }]);
  });

  test('a store of the earlier schema keeps its sessions and responses', async () => {
    const dir = tempDir();
    const db = new Database(join(dir, DB_FILE));
    db.exec(MIGRATIONS_PARA_PRUEBAS[0]!);
    // Running the first migration's SQL by hand needs its version number beside it: 1 presents the
    // file as a store with that step done and the later ones pending.
    db.pragma('user_version = 1');
    const { hashToken } = await import('../src/db/tokens');
    db.prepare("INSERT INTO encuestadores (id, dni, nombre, apellido, activo, creado) VALUES (1, '12345678', 'Ana', 'Q', 1, 'x')").run();
    // The table holds the hash, and the session is looked up below with the plain token 'viejo'.
    // The expiry uses the real clock, one minute ahead, because the check passes `Date.now()`.
    db.prepare('INSERT INTO tokens (hash, encuestador_id, creado, expira) VALUES (?, 1, 1, ?)').run(hashToken('viejo'), Date.now() + 60_000);
    db.prepare(
      `INSERT INTO respuestas (encuestador_id, codigo, encuesta_id, fecha_inicio, fecha_completado, completado, data, recibida)
       VALUES (1, 'R1', 5, 'a', '2024-03-05T14:20:41.456', 1, '{"v":2}', '2024-03-06T00:00:00.000Z')`,
    ).run();
    // The old revision carries its completion date only inside `data`. Its `recibida` is not a
    // date, so the upgrade has to get by without reading one from it.
    db.prepare(`INSERT INTO revisiones (respuesta_id, data, recibida) VALUES (1, '{"fechaCompletado":"2024-03-01T00:00:00.000","v":1}', 'r')`).run();
    // Releases the file before `openStore` opens and upgrades it.
    db.close();
    const store = await openStore(dir, '1.1.0');
    expect(await store.tokens.sesion('viejo', Date.now())).toEqual({ encuestadorId: 1, tokenId: 1, dni: '12345678' });
    // Both texts must come back exactly as inserted, with the old revision before the current
    // version.
    expect((await store.respuestas.versiones(1, 'R1'))!.map((v) => [v.actual, v.data])).toEqual([
      [false, '{"fechaCompletado":"2024-03-01T00:00:00.000","v":1}'],
      [true, '{"v":2}'],
    ]);
    await store.close();
  });
});
