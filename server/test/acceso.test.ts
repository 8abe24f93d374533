// Who may see and do what, on a real store: every console route tried by every
// kind of account (a route missing from the table fails), a supervisor of one
// team never seeing another team's data in lists, counts, the map or exports,
// the tablet API serving and accepting only assigned surveys, and the audit log.

import { gzipSync } from 'node:zlib';
import { describe, expect, test } from 'vitest';
import { runCli } from '../src/commands';
import { hashClave } from '../src/consola/clave';
import type { Permiso } from '../src/db/alcance';
import { leerDefinicion } from '../src/db/encuestas';
import type { Permisos } from '../src/db/supervisores';
import { COOKIE, rutasDeConsola, type ObjetoRuta } from '../src/routes/consola/acceso';
import { abrirStore, baseEnElPaso4, ENCUESTA_MINI, entornoDe, filas, fixture, login, MOTOR_PRUEBA, tempDir } from './helpers';

/**
 * One password serves every account made here. It must meet the console's own rule of at least 10
 * characters, since the route table also sends it when it creates accounts through the API.
 */
const CLAVE = 'campo-2026-seguro';
const SUBIDA = '/api/EncuestasApi/SincronizarRespuestas';

/**
 * Writes the upload's JSON by hand, one answer per response, so an export has one row per
 * response. The date-times carry no zone: read in Lima, 09:30 is 14:30 UTC, half an hour before
 * the scenario's fixed clock.
 */
function respuesta(codigo: string, encuestaId: number, lat: number): string {
  return (
    `{"encuestaId":${encuestaId},"codigoRespuesta":"${codigo}","fechaInicio":"2026-05-04T09:00:00.000",` +
    `"fechaCompletado":"2026-05-04T09:30:00.000","completado":true,"latitud":${lat},"longitud":-77.04,"direccionGPS":null,` +
    `"respuestasPreguntas":[{"preguntaId":17,"indiceRepeticion":0,"valorNumero":33}]}`
  );
}

/**
 * Both sides of the test rest on this table: escenario() creates the accounts from it and
 * permite() works out the expected answers from it. The accounts pull role, scope and export
 * apart: lec_norte_x exports without being a supervisor, and sin_equipo may export but has no team
 * whose data it could see. Four of them belong to Norte, a number the command line test expects in
 * its list of teams.
 */
const CUENTAS: Record<string, Permisos> = {
  admin: { rol: 'administrador' },
  sup_norte: { rol: 'supervisor', equipos: ['Norte'] },
  sup_norte_x: { rol: 'supervisor', equipos: ['Norte'], exporta: true },
  lec_norte_x: { rol: 'lector', equipos: ['Norte'], exporta: true },
  lec_norte: { rol: 'lector', equipos: ['Norte'] },
  sin_equipo: { rol: 'supervisor', exporta: true },
};

/**
 * Team Norte: Ana (12345678), 3 responses to survey 5 at latitude -12.
 * Team Sur: Beto (87654321), 2 responses at latitude -14.
 * No team: Cira (11112222), 1 response at latitude -16.
 */
async function escenario() {
  // The clock stands still at 10:00 in Lima on the day the responses were completed, so the counts
  // for today and for the week come out the same whenever the suite runs.
  const now = Date.parse('2026-05-04T15:00:00Z');
  // The lifetime is 3650 days in milliseconds, so no tablet session runs out during a test. Ana
  // and survey 5 are not created below: the fixture has to bring them.
  const f = await fixture({ now: () => now, tokenTtlMs: 3650 * 86_400_000 });
  const { store, app } = f;
  await store.encuestadores.add('87654321', 'Beto', 'Rojas');
  await store.encuestadores.add('11112222', 'Cira', 'Sola');
  // A survey-taker without team or responses, for the requests that deactivate or move someone.
  // Doing that to Ana, Beto or Cira would change the counts the other checks rely on.
  await store.encuestadores.add('99990001', 'Desechable', 'Uno');
  await store.equipos.crear('Norte');
  await store.equipos.crear('Sur');
  await store.equipos.asignarEncuestador('12345678', 'Norte');
  await store.equipos.asignarEncuestador('87654321', 'Sur');
  // Survey 12 is there to be retired and assigned; survey 5, which holds the responses, is left
  // alone by those requests.
  await store.encuestas.save(leerDefinicion({ ...ENCUESTA_MINI, id: 12, titulo: 'Para retirar' }));
  const tokens: Record<string, string> = {};
  for (const [dni, n, lat] of [
    ['12345678', 3, -12],
    ['87654321', 2, -14],
    ['11112222', 1, -16],
  ] as const) {
    // The token is kept by DNI: the tablet tests go on using these sessions, and the audit test
    // searches the log for them.
    tokens[dni] = await login(app, dni);
    // Codes and positions differ within a batch: Ana's three are R_12345678_0 to R_12345678_2 at
    // -12, -12.01 and -12.02. All stay north of -13 and Beto's start at -14, so the latitude alone
    // tells the teams apart on the map.
    const rs = Array.from({ length: n }, (_, i) => respuesta(`R_${dni}_${i}`, 5, lat - i / 100));
    const res = await app.inject({
      method: 'POST',
      url: SUBIDA,
      payload: `{"respuestas":[${rs.join(',')}]}`,
      headers: { 'content-type': 'application/json', authorization: `Bearer ${tokens[dni]}` },
    });
    // A response refused here would make later counts wrong for a reason far from the failing
    // line, so the scenario stops at once unless the whole batch was stored.
    expect(res.json()).toMatchObject({ totalGuardadas: n, totalErrores: 0 });
  }
  const hash = await hashClave(CLAVE);
  for (const [usuario, p] of Object.entries(CUENTAS)) await store.supervisores.guardar(usuario, hash, p);
  // The order by id makes positions dependable: the route table takes the first response to read
  // and the second to review, and both must be the same rows at each call. Number() gives plain
  // numbers to compare, whatever type the database driver returns for the column.
  const idsDe = async (dni: string) =>
    (await filas<{ id: number }>(store, `SELECT r.id FROM respuestas r JOIN encuestadores e ON e.id = r.encuestador_id WHERE e.dni = '${dni}' ORDER BY r.id`)).map((r) => Number(r.id));
  /** A fresh live session of `dni`, by its id. */
  const sesionDe = async (dni: string) => {
    // Each call signs in anew, so a request that closes a session has a live one to close even
    // after an earlier account closed the last. The new session is found by the highest id of that
    // DNI, which holds as long as nobody else signs in with it between the two steps.
    await login(app, dni);
    return Number((await filas<{ id: number }>(store, `SELECT MAX(t.id) AS id FROM tokens t JOIN encuestadores e ON e.id = t.encuestador_id WHERE e.dni = '${dni}'`))[0]!.id);
  };
  // Signs in to the console and returns a function that sends requests as that account. The cookie
  // and the CSRF value stay in the closure, so sessions of several accounts can be used side by
  // side and a test can change an account while its session remains open.
  const entrar = async (usuario: string) => {
    const res = await app.inject({ method: 'POST', url: '/api/consola/sesion', payload: { usuario, clave: CLAVE } });
    expect(res.statusCode).toBe(200);
    // The cookie's value ends at the first semicolon; what follows in the header are its
    // attributes. The CSRF value comes in the body instead, and the two must travel together
    // afterwards.
    const token = /brevant_consola=([^;]*)/.exec(String(res.headers['set-cookie']))![1]!;
    const { csrf } = res.json() as { csrf: string };
    // The CSRF header goes with each request, reads included, so callers need not know which
    // methods ask for it. An undefined payload sends no body.
    return (method: string, url: string, payload?: unknown) =>
      app.inject({
        method: method as 'GET',
        url,
        payload: payload as string | undefined,
        // A file (a tablet's export) goes as its bytes.
        headers: { cookie: `${COOKIE}=${token}`, 'x-csrf-token': csrf, ...(Buffer.isBuffer(payload) ? { 'content-type': 'application/gzip' } : {}) },
      });
  };
  return { ...f, tokens, idsDe, sesionDe, entrar };
}

type Escenario = Awaited<ReturnType<typeof escenario>>;

/**
 * One request per console route. `propio` is for an object of team Norte (the
 * scope of every non-administrator account here that has one), the other side
 * is team Sur's. Requests that change something name throw-away objects.
 */
type Pedido = (e: Escenario, propio: boolean, n: number) => Promise<{ url: string; payload?: unknown }>;
/**
 * The keys are the method and the route's pattern exactly as registered, since the tests look
 * requests up by that text. `n` differs at each request and keeps created things apart: with n = 7
 * the new DNI is 55550007 and the new survey 37, clear of surveys 5 and 12. Deactivating
 * sin_equipo is harmless because only the administrator may do it, and that account runs last. The
 * review requests send version 1 again for each account, and each allowed one must still get 200.
 */
const RUTAS: Record<string, Pedido> = {
  'GET /api/consola/sesion': async () => ({ url: '/api/consola/sesion' }),
  'DELETE /api/consola/sesion': async () => ({ url: '/api/consola/sesion' }),
  'GET /api/consola/resumen': async () => ({ url: '/api/consola/resumen' }),
  'GET /api/consola/encuestadores': async () => ({ url: '/api/consola/encuestadores' }),
  'POST /api/consola/encuestadores': async (_e, _p, n) => ({ url: '/api/consola/encuestadores', payload: { dni: String(55550000 + n), nombre: 'Nuevo' } }),
  'POST /api/consola/encuestadores/:dni/desactivar': async () => ({ url: '/api/consola/encuestadores/99990001/desactivar' }),
  'POST /api/consola/encuestadores/:dni/cerrar-sesiones': async (_e, p) => ({ url: `/api/consola/encuestadores/${p ? '12345678' : '87654321'}/cerrar-sesiones` }),
  'POST /api/consola/encuestadores/:dni/importar': async (_e, p) => ({
    url: `/api/consola/encuestadores/${p ? '12345678' : '87654321'}/importar`,
    payload: gzipSync('{"respuestas":[]}'),
  }),
  'POST /api/consola/encuestadores/:dni/equipo': async () => ({ url: '/api/consola/encuestadores/99990001/equipo', payload: { equipo: 'Sur' } }),
  'GET /api/consola/encuestadores/:dni/sesiones': async (_e, p) => ({ url: `/api/consola/encuestadores/${p ? '12345678' : '87654321'}/sesiones` }),
  'POST /api/consola/sesiones/:id/cerrar': async (e, p) => ({ url: `/api/consola/sesiones/${await e.sesionDe(p ? '12345678' : '87654321')}/cerrar` }),
  'GET /api/consola/encuestas': async () => ({ url: '/api/consola/encuestas' }),
  'POST /api/consola/encuestas': async (_e, _p, n) => ({
    url: '/api/consola/encuestas',
    payload: { definicion: JSON.stringify({ ...ENCUESTA_MINI, id: 30 + n, titulo: 'Importada' }) },
  }),
  'POST /api/consola/encuestas/:id/retirar': async () => ({ url: '/api/consola/encuestas/12/retirar' }),
  'POST /api/consola/encuestas/:id/asignar': async () => ({ url: '/api/consola/encuestas/12/asignar', payload: { equipo: 'Sur' } }),
  'POST /api/consola/encuestas/:id/desasignar': async () => ({ url: '/api/consola/encuestas/12/desasignar', payload: { equipo: 'Sur' } }),
  'GET /api/consola/asignaciones': async () => ({ url: '/api/consola/asignaciones' }),
  'GET /api/consola/equipos': async () => ({ url: '/api/consola/equipos' }),
  'POST /api/consola/equipos': async (_e, _p, n) => ({ url: '/api/consola/equipos', payload: { nombre: `Equipo ${n}` } }),
  'GET /api/consola/supervisores': async () => ({ url: '/api/consola/supervisores' }),
  'POST /api/consola/supervisores/:usuario': async () => ({ url: '/api/consola/supervisores/lec_norte', payload: { exporta: false } }),
  'POST /api/consola/supervisores': async (_e, _p, n) => ({ url: '/api/consola/supervisores', payload: { usuario: `nueva${n}`, clave: CLAVE, rol: 'lector' } }),
  'POST /api/consola/supervisores/:usuario/desactivar': async () => ({ url: '/api/consola/supervisores/sin_equipo/desactivar' }),
  'GET /api/consola/auditoria': async () => ({ url: '/api/consola/auditoria' }),
  'GET /api/consola/exportar/:id/tablas': async () => ({ url: '/api/consola/exportar/5/tablas' }),
  'GET /api/consola/exportar/:id': async () => ({ url: '/api/consola/exportar/5?formato=csv' }),
  'GET /api/consola/mapa': async () => ({ url: '/api/consola/mapa' }),
  'GET /api/consola/mapa/:id': async (e, p) => ({ url: `/api/consola/mapa/${(await e.idsDe(p ? '12345678' : '87654321'))[0]}` }),
  'GET /api/consola/filtros': async () => ({ url: '/api/consola/filtros' }),
  'GET /api/consola/respuestas': async () => ({ url: '/api/consola/respuestas' }),
  'GET /api/consola/respuestas/:id': async (e, p) => ({ url: `/api/consola/respuestas/${(await e.idsDe(p ? '12345678' : '87654321'))[0]}` }),
  'GET /api/consola/respuestas/:id/revision': async (e, p) => ({ url: `/api/consola/respuestas/${(await e.idsDe(p ? '12345678' : '87654321'))[0]}/revision` }),
  'POST /api/consola/respuestas/:id/revision': async (e, p) => ({
    url: `/api/consola/respuestas/${(await e.idsDe(p ? '12345678' : '87654321'))[1]}/revision`,
    payload: { estado: 'observada', nota: 'Revisar la edad', version: 1 },
  }),
  'POST /api/consola/respuestas/aprobar': async (e, p) => ({
    url: '/api/consola/respuestas/aprobar',
    payload: { respuestas: [{ id: (await e.idsDe(p ? '12345678' : '87654321'))[1]!, version: 1 }] },
  }),
  'GET /api/consola/banderas': async () => ({ url: '/api/consola/banderas' }),
  'GET /api/consola/encuestas/:id/umbrales': async () => ({ url: '/api/consola/encuestas/5/umbrales' }),
  'PUT /api/consola/encuestas/:id/umbrales': async () => ({ url: '/api/consola/encuestas/5/umbrales', payload: { minutos: 5, km: 5, porcentaje: 50 } }),
};

/** What each account may, by what the route asks: the expectation the table is held to. */
function permite(cuenta: string, permiso: Permiso): boolean {
  // This looks at the permission alone; whether the object lies in the account's team is added by
  // the caller. It is written apart from the server's own rule so that the two can disagree and be
  // noticed.
  const p = CUENTAS[cuenta]!;
  if (p.rol === 'administrador') return true;
  if (permiso === 'ver') return true;
  // Exporting hangs on the flag and not on the role: lec_norte_x may, although a reader, while
  // sup_norte may not, although a supervisor.
  if (permiso === 'exportar') return p.exporta === true;
  // A reader is refused here even with the export flag.
  if (permiso === 'supervisar') return p.rol === 'supervisor';
  // Whatever other permission a route asks belongs to administrators, who were answered above. A
  // new kind of permission is therefore expected to be refused to the rest until a line is added
  // for it.
  return false;
}

describe('every console route checks the account on the server', () => {
  test('each route declares what it asks, and is in this table', async () => {
    const { app } = await fixture();
    const rutas = rutasDeConsola(app).filter((r) => !r.publica);
    // A floor under the comparison that follows: two empty lists would be equal too and would
    // prove nothing.
    expect(rutas.length).toBeGreaterThan(20);
    // The equality works both ways. A new route without a request in the table fails, and so does
    // a table entry whose route was renamed or removed. Sorting takes the order of registration
    // out of it.
    expect(rutas.map((r) => `${r.method} ${r.url}`).sort()).toEqual(Object.keys(RUTAS).sort());
    for (const r of rutas) expect(r.permiso, `${r.method} ${r.url}`).not.toBeNull();
    // The only ones open without a session: signing in and asking whether one is open.
    expect(rutasDeConsola(app).filter((r) => r.publica).map((r) => `${r.method} ${r.url}`).sort()).toEqual([
      'GET /api/consola/estado',
      'POST /api/consola/sesion',
    ]);
  });

  test('a route that declares nothing cannot be registered', async () => {
    const { default: Fastify } = await import('fastify');
    const { registrarAcceso } = await import('../src/routes/consola/acceso');
    const app = Fastify();
    // The access check is registered before the route, inside the same plugin, so that it is in
    // place when the route is added. Fastify loads plugins lazily, which is why the error is
    // awaited through ready() and not caught around get().
    await expect(
      app
        .register(async (a) => {
          registrarAcceso(a);
          a.get('/olvidada', async () => ({}));
        })
        .ready(),
    ).rejects.toThrow('La ruta GET /olvidada de la consola no declara qué permiso pide');
    await app.close();
  });

  test(`(role, scope, route) → allowed or 403 with the reason, for every route (${MOTOR_PRUEBA})`, async () => {
    const e = await escenario();
    const rutas = rutasDeConsola(e.app).filter((r) => !r.publica);
    // The administrator last (its changes would change what the others find); signing out last of each.
    const orden = [...Object.keys(CUENTAS).filter((c) => c !== 'admin'), 'admin'];
    // The comparison turns "is DELETE" into 0 or 1, so signing out, the table's one DELETE, moves
    // to the end and the rest keep their order, the sort being stable. Earlier in the list it
    // would end the session and each later request of that account would fail for want of one.
    rutas.sort((a, b) => Number(a.method === 'DELETE') - Number(b.method === 'DELETE'));
    // Mismatches are gathered and compared once at the end, so a single run shows every wrong pair
    // of account and route instead of stopping at the first.
    const fallos: string[] = [];
    // The counter runs on across accounts and is not reset for each: two accounts allowed to
    // create the same kind of thing must not ask for the same name.
    let n = 0;
    for (const cuenta of orden) {
      const pedir = await e.entrar(cuenta);
      for (const r of rutas) {
        // A route about one object is tried twice, first on team Sur's and then on Norte's. A
        // route without an object has no other side and is tried once.
        const lados: { propio: boolean; objeto: ObjetoRuta | null }[] = r.objeto ? [{ propio: false, objeto: r.objeto }, { propio: true, objeto: r.objeto }] : [{ propio: true, objeto: null }];
        for (const lado of lados) {
          const { url, payload } = await RUTAS[`${r.method} ${r.url}`]!(e, lado.propio, n++);
          const res = await pedir(r.method, url, payload);
          // Scope alone: the administrator reaches both sides, an account of Norte reaches its
          // own, and sin_equipo neither, since it has no team.
          const dentro = CUENTAS[cuenta]!.rol === 'administrador' || (lado.propio && cuenta !== 'sin_equipo');
          // Permission and scope must both hold. On a route with an object that asks for 'ver',
          // lec_norte expects 200 for Ana's and 403 for Beto's, sin_equipo 403 for both and admin
          // 200 for both. Without an object the permission decides alone: scope then narrows what
          // the answer holds, not whether there is one.
          const esperado = permite(cuenta, r.permiso!) && (lado.objeto === null || dentro) ? 200 : 403;
          const nombre = `${cuenta} ${r.method} ${url}`;
          if (res.statusCode !== esperado) fallos.push(`${nombre}: ${res.statusCode} (se esperaba ${esperado}) ${res.body.slice(0, 120)}`);
          // Each 403 is examined, expected or not: its message must name what is lacking (the
          // administrator role, exporting, more than a reader's role, or the team) for the person
          // to know what to ask for.
          if (res.statusCode === 403) {
            const m = (res.json() as { message: string }).message;
            if (!/administrador|exportar|lectura|equipos/.test(m)) fallos.push(`${nombre}: 403 sin motivo claro: ${m}`);
          }
        }
      }
    }
    expect(fallos).toEqual([]);
  });
});

describe('a supervisor of one team sees nothing of another', () => {
  test(`lists, counts, the map, the filters, exports and sessions hold only their team (${MOTOR_PRUEBA})`, async () => {
    const e = await escenario();
    const norte = await e.idsDe('12345678');
    // Each row holds an account, the responses it must see and the survey-takers it must see. The
    // administrator's list includes 99990001, who has sent nothing: people are listed for being in
    // scope, not for having responses. sup_norte_x stands for the team because the loop also
    // exports, which sup_norte may not.
    const cuentas = [
      ['sup_norte_x', norte, ['12345678']],
      ['admin', [...norte, ...(await e.idsDe('87654321')), ...(await e.idsDe('11112222'))], ['12345678', '87654321', '11112222', '99990001']],
      ['sin_equipo', [], []],
    ] as const;
    for (const [cuenta, ids, dnis] of cuentas) {
      const pedir = await e.entrar(cuenta);
      const lista = (await pedir('GET', '/api/consola/respuestas')).json() as { respuestas: { id: number; dni: string }[] };
      // Both sides are sorted as numbers, because the default sort compares as text and would put
      // 10 before 9. The order of the list itself is not what is tested.
      expect(lista.respuestas.map((r) => r.id).sort((a, b) => a - b), cuenta).toEqual([...ids].sort((a, b) => a - b));
      // The filter by survey-taker cannot reach past the scope either.
      const betoId = Number((await filas<{ id: number }>(e.store, "SELECT id FROM encuestadores WHERE dni = '87654321'"))[0]!.id);
      // Asking for Beto by id from outside his team gives an empty list: the filter is applied
      // within the account's scope and does not replace it. The administrator gets his 2
      // responses.
      const deBeto = (await pedir('GET', `/api/consola/respuestas?encuestador=${betoId}`)).json() as { respuestas: unknown[] };
      expect(deBeto.respuestas.length, cuenta).toBe(cuenta === 'admin' ? 2 : 0);

      // The zone is stated so that "today" does not depend on the machine's own. In Lima the fixed
      // clock reads 10:00 and the responses 09:30 of the same day, which makes total, today and
      // week the same number.
      const resumen = (await pedir('GET', '/api/consola/resumen?zona=America/Lima')).json() as {
        encuestas: { id: number; total: number; hoy: number; semana: number }[];
        encuestadores: { dni: string; total: number }[];
        porDia: { total: number }[];
      };
      // Survey 5 must be listed even for sin_equipo, with zeros: what is limited is the counting
      // of responses, not the list of surveys.
      const mini = resumen.encuestas.find((s) => s.id === 5)!;
      expect([mini.total, mini.hoy, mini.semana], cuenta).toEqual([ids.length, ids.length, ids.length]);
      expect(resumen.encuestadores.map((x) => x.dni).sort(), cuenta).toEqual([...dnis].sort());
      // The daily series is summed because a leak there would not show in the totals by survey
      // checked above.
      expect(resumen.porDia.reduce((a, d) => a + d.total, 0), cuenta).toBe(ids.length);

      // Of each point the checks use the first value, the response's id, and the third, its
      // latitude.
      const mapa = (await pedir('GET', '/api/consola/mapa')).json() as { puntos: [number, number, number, number][] };
      expect(mapa.puntos.map((p) => p[0]).sort((a, b) => a - b), cuenta).toEqual([...ids].sort((a, b) => a - b));
      // Each team's points are far apart: no cluster of the other's can be built from what arrives.
      if (cuenta === 'sup_norte_x') expect(mapa.puntos.every((p) => p[2] > -13)).toBe(true);

      const filtros = (await pedir('GET', '/api/consola/filtros')).json() as { encuestadores: { dni: string }[] };
      expect(filtros.encuestadores.map((x) => x.dni).sort(), cuenta).toEqual([...dnis].sort());
      const encuestadores = (await pedir('GET', '/api/consola/encuestadores')).json() as { encuestadores: { dni: string }[] };
      expect(encuestadores.encuestadores.map((x) => x.dni).sort(), cuenta).toEqual([...dnis].sort());

      const csv = await pedir('GET', '/api/consola/exportar/5?formato=csv');
      expect(csv.statusCode).toBe(200);
      // trim() drops the final line break and one line is taken off for the header, leaving a row
      // per response: 6 for admin, 3 for sup_norte_x and 0 for sin_equipo, whose file is the
      // header alone. Splitting on line breaks works because no value in these responses contains
      // one.
      expect(csv.body.trim().split('\r\n').length - 1, cuenta).toBe(ids.length);
      if (cuenta !== 'admin') expect(csv.body).not.toContain('87654321');
      // A workbook is a compressed archive, so its text cannot be searched as the CSV's is; here
      // it is enough that it is served.
      const xlsx = await pedir('GET', '/api/consola/exportar/5?formato=xlsx');
      expect(xlsx.statusCode).toBe(200);
    }
  });

  test('a supervisor reviews only their team: several approved at once leave another team\'s as they were', async () => {
    const e = await escenario();
    const [norte] = await e.idsDe('12345678');
    const [sur] = await e.idsDe('87654321');
    const pedir = await e.entrar('sup_norte');
    // The batch mixes an id within the team with one outside it. It is not refused as a whole: the
    // first is approved and the second comes back among the 'inexistentes', the same word as for
    // an id that is not there.
    const r = await pedir('POST', '/api/consola/respuestas/aprobar', { respuestas: [{ id: norte, version: 1 }, { id: sur, version: 1 }] });
    expect(r.json()).toEqual({ aprobadas: [norte], cambiadas: [], inexistentes: [sur] });
    expect((await e.store.revision.estado(norte!))!.revision).toBe('aprobada');
    // Read from the store and not from the answer, to show that the other team's response was left
    // in its first state and not merely left out of the reply.
    expect((await e.store.revision.estado(sur!))!.revision).toBe('recibida');
    // Reviewing a single response of another team is refused with 403, unlike the batch above,
    // which sets such ids aside and goes on.
    expect((await pedir('POST', `/api/consola/respuestas/${sur}/revision`, { estado: 'devuelta', nota: 'x', version: 1 })).statusCode).toBe(403);
    // The decision is in the audit log, without its note.
    const [entrada] = await filas<{ accion: string; actor: string; objeto: string; detalles: string }>(
      e.store,
      "SELECT accion, actor, objeto, detalles FROM auditoria WHERE accion = 'respuesta.revisar'",
    );
    // The comparison is exact, so a note or any other member added to the details would make it
    // fail. The 403 just before has written no review under this action.
    expect(entrada).toEqual({ accion: 'respuesta.revisar', actor: 'sup_norte', objeto: `respuesta:${norte}`, detalles: '{"estado":"aprobada"}' });
  });

  test('the assignments show no DNI of another team', async () => {
    const e = await escenario();
    // The order of these three calls is the order the lists below expect.
    await e.store.asignaciones.asignar(12, { dni: '87654321' });
    await e.store.asignaciones.asignar(12, { dni: '12345678' });
    await e.store.asignaciones.asignar(12, { equipo: 'Sur' });
    // Each assignment is reduced to its team or, failing that, its DNI. A null in the result is
    // therefore an assignment to a person whose DNI was withheld from this account.
    const ver = async (cuenta: string) =>
      ((await (await e.entrar(cuenta))('GET', '/api/consola/asignaciones')).json() as { asignaciones: { equipo: string | null; dni: string | null }[] }).asignaciones.map(
        (a) => a.equipo ?? a.dni,
      );
    // The assignment to Beto stays in the list with its DNI blanked, so a reader can still tell
    // that the survey is restricted. Ana's DNI shows because she is of the account's team, and the
    // name of team Sur is not hidden.
    expect(await ver('lec_norte')).toEqual([null, '12345678', 'Sur']);
    expect(await ver('admin')).toEqual(['87654321', '12345678', 'Sur']);
  });

  test('a survey-taker moved to another team takes their responses along; the move is kept', async () => {
    const e = await escenario();
    const pedir = await e.entrar('sup_norte');
    const antes = (await pedir('GET', '/api/consola/respuestas')).json() as { respuestas: unknown[] };
    expect(antes.respuestas).toHaveLength(3);
    // Ana's 3 and Beto's 2 make the 5 expected afterwards. The same console session is used before
    // and after, and no response is touched: what a team sees follows the survey-taker's present
    // team, not the one they had when uploading.
    await e.store.equipos.asignarEncuestador('87654321', 'Norte');
    const despues = (await pedir('GET', '/api/consola/respuestas')).json() as { respuestas: unknown[] };
    expect(despues.respuestas).toHaveLength(5);
    const historial = await e.store.equipos.historial('87654321');
    // An open end (`hasta` null) marks the present team. The move closes the stay in Sur and adds
    // one in Norte; it does not overwrite the row.
    expect(historial.map((h) => [h.equipo, h.hasta === null])).toEqual([
      ['Sur', false],
      ['Norte', true],
    ]);
  });

  test('an administrator cannot lock the console out by their own hand; a new account needs a sound password and a new name', async () => {
    const e = await escenario();
    const pedir = await e.entrar('admin');
    // Each case gives the method, path, body, expected status and part of the message. ADMIN and
    // Sup_Norte are in other capitals on purpose: names are matched without regard to case, so
    // neither the ban on demoting oneself nor the check for a taken name can be passed by writing
    // them differently.
    const casos: [string, string, unknown, number, string][] = [
      ['POST', '/api/consola/supervisores/admin/desactivar', undefined, 403, 'No puede desactivar su propia cuenta.'],
      ['POST', '/api/consola/supervisores/ADMIN', { rol: 'lector' }, 403, 'No puede quitarse a sí mismo el rol de administrador.'],
      ['POST', '/api/consola/supervisores', { usuario: 'nueva', clave: 'corta', rol: 'lector' }, 400, 'La contraseña debe tener al menos 10 caracteres'],
      ['POST', '/api/consola/supervisores', { usuario: 'Sup_Norte', clave: CLAVE, rol: 'lector' }, 400, 'Ya existe la cuenta sup_norte'],
      ['POST', '/api/consola/supervisores', { usuario: 'nueva', clave: CLAVE, rol: 'lector', equipos: ['Oeste'] }, 400, 'No hay un equipo "Oeste"'],
    ];
    for (const [method, url, payload, status, mensaje] of casos) {
      const res = await pedir(method, url, payload);
      expect([res.statusCode, (res.json() as { message: string }).message], url).toEqual([status, expect.stringContaining(mensaje)]);
    }
    // Two of the refused requests used this name, one with a short password and one with an
    // unknown team. Neither may leave an account behind, not even one without its teams.
    expect((await e.store.supervisores.list()).map((s) => s.usuario)).not.toContain('nueva');
    expect((await e.store.supervisores.buscar('admin'))!.fila).toMatchObject({ rol: 'administrador', activo: true });
  });

  test('a role or team changed takes effect at the next request, without signing in again', async () => {
    const e = await escenario();
    const pedir = await e.entrar('sup_norte');
    // The starting point: sup_norte has no export flag, so the 200 further down can come only from
    // the change made in between.
    expect((await pedir('GET', '/api/consola/exportar/5?formato=csv')).statusCode).toBe(403);
    // The list of teams replaces the old one and is not added to it, as the export shows: Beto's
    // DNI is in it and Ana's no longer is.
    await e.store.supervisores.configurar('sup_norte', { exporta: true, equipos: ['Sur'] });
    const csv = await pedir('GET', '/api/consola/exportar/5?formato=csv');
    expect(csv.statusCode).toBe(200);
    expect(csv.body).toContain('87654321');
    expect(csv.body).not.toContain('12345678');
    await e.store.supervisores.configurar('sup_norte', { rol: 'lector' });
    // Beto is within this account's scope by now, so the refusal is due to the role alone: a
    // reader may not close sessions.
    expect((await pedir('POST', `/api/consola/sesiones/${await e.sesionDe('87654321')}/cerrar`)).statusCode).toBe(403);
  });
});

describe('survey assignments on the tablet API', () => {
  test(`only assigned surveys are offered, downloaded and accepted; with none, every survey is everyone's (${MOTOR_PRUEBA})`, async () => {
    const e = await escenario();
    await e.store.encuestas.save(leerDefinicion({ ...ENCUESTA_MINI, id: 9, titulo: 'Solo Norte' }));
    // The token is optional because a tablet can ask for the list before anyone has signed in.
    const disponibles = async (token?: string) => {
      const res = await e.app.inject({ method: 'GET', url: '/api/EncuestasApi/Disponibles', headers: token ? { authorization: `Bearer ${token}` } : {} });
      return (res.json() as { encuestas: { id: number }[] }).encuestas.map((x) => x.id);
    };
    const detalle = async (token: string | undefined, id: number) =>
      (await e.app.inject({ method: 'GET', url: `/api/EncuestasApi/Detalle/${id}`, headers: token ? { authorization: `Bearer ${token}` } : {} })).statusCode;
    const ana = e.tokens['12345678']!;
    const beto = e.tokens['87654321']!;
    // With no assignments at all, the three surveys are offered even without a session.
    expect(await disponibles()).toEqual([5, 9, 12]);
    expect(await disponibles(beto)).toEqual([5, 9, 12]);

    // One assignment is enough to take a survey away from everyone it does not name. Survey 9
    // becomes Norte's and 12 Beto's, which leaves 5 for anyone, with or without a session.
    await e.store.asignaciones.asignar(9, { equipo: 'Norte' });
    await e.store.asignaciones.asignar(12, { dni: '87654321' });
    expect(await disponibles()).toEqual([5]);
    expect(await disponibles(ana)).toEqual([5, 9]);
    expect(await disponibles(beto)).toEqual([5, 12]);
    // In order: Ana and Beto on survey 9, nobody signed in on 9, then Beto and Ana on 12. The
    // download is checked apart from the list because a tablet can ask for an id it was not
    // offered.
    expect([await detalle(ana, 9), await detalle(beto, 9), await detalle(undefined, 9), await detalle(beto, 12), await detalle(ana, 12)]).toEqual([
      200, 403, 403, 200, 403,
    ]);
    // A token that opens no session (expired, revoked) is no one: only what is everyone's.
    expect(await disponibles('no-vale')).toEqual([5]);
    const vencido = await e.app.inject({ method: 'GET', url: '/api/EncuestasApi/Detalle/9', headers: { authorization: 'Bearer no-vale' } });
    // The message tells the tablet's user to sign in again, as the survey may well be theirs once
    // the session is renewed.
    expect([vencido.statusCode, (vencido.json() as { message: string }).message]).toEqual([403, 'La encuesta 9 está asignada: inicie sesión de nuevo para descargarla']);

    const subir = async (token: string, ...rs: string[]) =>
      (
        await e.app.inject({
          method: 'POST',
          url: SUBIDA,
          payload: `{"respuestas":[${rs.join(',')}]}`,
          headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
        })
      ).json() as { totalGuardadas: number; errores: { codigoRespuesta: string; message: string }[] };
    // One response for each case: 9 is assigned to another team, 12 to Beto himself and 5 to
    // nobody. Two are stored, and the refused one is reported under its own code without holding
    // back the rest of the batch.
    const deBeto = await subir(beto, respuesta('B9', 9, -14), respuesta('B12', 12, -14), respuesta('B5', 5, -14));
    expect(deBeto.totalGuardadas).toBe(2);
    expect(deBeto.errores).toEqual([{ codigoRespuesta: 'B9', message: 'La encuesta 9 no está asignada a este encuestador: su respuesta no se guardó' }]);
    expect((await subir(ana, respuesta('A9', 9, -12))).totalGuardadas).toBe(1);
    // The table itself is read, so a response reported as refused but stored all the same would be
    // noticed.
    expect(await filas(e.store, "SELECT codigo FROM respuestas WHERE codigo IN ('B9', 'A9')")).toEqual([{ codigo: 'A9' }]);

    // Moving a survey-taker moves what they are offered.
    await e.store.equipos.asignarEncuestador('87654321', 'Norte');
    // Beto now gets 9 through his team and 12 through his DNI: the two kinds of assignment add up.
    // His token is still the one from the scenario, so the list is worked out at each request and
    // not fixed at sign-in.
    expect(await disponibles(beto)).toEqual([5, 9, 12]);
    await e.store.asignaciones.desasignar(9, { equipo: 'Norte' });
    await e.store.asignaciones.desasignar(12, { dni: '87654321' });
    // Removing a survey's last assignment opens it to everyone again; it does not leave it offered
    // to nobody.
    expect(await disponibles()).toEqual([5, 9, 12]);
  });
});

describe('the audit log', () => {
  // The order by id is the order of writing, which lets the tests below take "the entries since"
  // as a slice of this list.
  async function entradas(e: Escenario): Promise<{ accion: string; actor: string; objeto: string | null; detalles: string }[]> {
    return filas(e.store, 'SELECT accion, actor, objeto, detalles FROM auditoria ORDER BY id');
  }

  test(`every audited action writes exactly one entry, with who and what (${MOTOR_PRUEBA})`, async () => {
    const e = await escenario();
    const pedir = await e.entrar('admin');
    // The session is opened before the entries are counted, because signing in writes an entry of
    // its own that would otherwise be blamed on the first action.
    const sesionBeto = await e.sesionDe('87654321');
    const base = (await entradas(e)).length;
    // Each action needs what those before it left. Team Este and survey-taker 44443333 exist
    // before one is put in the other, survey 12 is assigned before it is unassigned and retired,
    // and Nora is created before being deactivated. Signing out comes last because it ends the
    // session the others use. Some objects end at the colon: the id is not known beforehand, so
    // the check is that the entry's object contains the prefix.
    const hechas: [string, () => Promise<unknown>, string][] = [
      ['equipo.crear', () => pedir('POST', '/api/consola/equipos', { nombre: 'Este' }), 'equipo:Este'],
      ['encuestador.crear', () => pedir('POST', '/api/consola/encuestadores', { dni: '44443333', nombre: 'Eva' }), 'encuestador:44443333'],
      ['encuestador.equipo', () => pedir('POST', '/api/consola/encuestadores/44443333/equipo', { equipo: 'Este' }), 'encuestador:44443333'],
      ['encuesta.asignar', () => pedir('POST', '/api/consola/encuestas/12/asignar', { equipo: 'Este' }), 'encuesta:12'],
      ['encuesta.desasignar', () => pedir('POST', '/api/consola/encuestas/12/desasignar', { equipo: 'Este' }), 'encuesta:12'],
      ['encuesta.retirar', () => pedir('POST', '/api/consola/encuestas/12/retirar'), 'encuesta:12'],
      ['encuesta.importar', () => pedir('POST', '/api/consola/encuestas', { definicion: JSON.stringify({ ...ENCUESTA_MINI, id: 40 }) }), 'encuesta:40'],
      ['supervisor.permisos', () => pedir('POST', '/api/consola/supervisores/lec_norte', { equipos: ['Sur'] }), 'supervisor:lec_norte'],
      ['supervisor.crear', () => pedir('POST', '/api/consola/supervisores', { usuario: 'Nora', clave: CLAVE, rol: 'supervisor', equipos: ['Sur'] }), 'supervisor:nora'],
      ['supervisor.desactivar', () => pedir('POST', '/api/consola/supervisores/nora/desactivar'), 'supervisor:nora'],
      ['sesion.cerrar', () => pedir('POST', `/api/consola/sesiones/${sesionBeto}/cerrar`), `sesion:${sesionBeto}`],
      ['sesiones.cerrar_encuestador', () => pedir('POST', '/api/consola/encuestadores/12345678/cerrar-sesiones'), 'encuestador:12345678'],
      ['encuestador.desactivar', () => pedir('POST', '/api/consola/encuestadores/99990001/desactivar'), 'encuestador:99990001'],
      ['exportar', () => pedir('GET', '/api/consola/exportar/5?formato=csv'), 'encuesta:5'],
      ['login.dni', () => login(e.app, '11112222'), 'sesion:'],
      ['login.dni_rechazado', () => login(e.app, '00000000'), 'encuestador:00000000'],
      ['consola.entrar_rechazado', () => e.app.inject({ method: 'POST', url: '/api/consola/sesion', payload: { usuario: 'admin', clave: 'otra-clave-mala' } }), 'supervisor:admin'],
      ['consola.entrar', () => e.entrar('lec_norte'), 'sesion_consola:'],
      ['consola.salir', () => pedir('DELETE', '/api/consola/sesion'), 'sesion_consola:'],
    ];
    let antes = base;
    for (const [accion, hacer, objeto] of hechas) {
      await hacer();
      // An export's entry is written once its answer has gone.
      await new Promise((r) => setTimeout(r, 20));
      // Only what was added since the last action is looked at, so comparing with a list of one
      // catches a missing entry, a double one and one under another name.
      const nuevas = (await entradas(e)).slice(antes);
      expect(nuevas.map((x) => x.accion), accion).toEqual([accion]);
      expect(nuevas[0]!.objeto ?? '', accion).toContain(objeto);
      antes += nuevas.length;
    }
    const todas = await entradas(e);
    const exportacion = JSON.parse(todas.find((x) => x.accion === 'exportar')!.detalles) as Record<string, unknown>;
    // The administrator's export covers the 3, 2 and 1 responses of the scenario, hence 6.
    expect(exportacion).toMatchObject({ formato: 'csv', respuestas: 6, completa: true });
    const subidas = todas.filter((x) => x.accion === 'subida');
    // The scenario's uploads leave one entry per batch, not per response, with the survey-taker's
    // DNI as the actor and the number stored in the details.
    expect(subidas.map((x) => [x.actor, (JSON.parse(x.detalles) as { guardadas: number }).guardadas])).toEqual([
      ['12345678', 3],
      ['87654321', 2],
      ['11112222', 1],
    ]);
    // No token, password or answer text anywhere in it.
    const texto = JSON.stringify(todas);
    for (const secreto of [CLAVE, 'otra-clave-mala', ...Object.values(e.tokens), '"valorNumero"']) expect(texto).not.toContain(secreto);
  });

  test(`a change whose entry cannot be written does not happen; a refused change writes none (${MOTOR_PRUEBA})`, async () => {
    const e = await escenario();
    const pedir = await e.entrar('admin');
    // Counted after the administrator's sign-in, so that the entry of that sign-in is not taken
    // for one of a refused change.
    const n0 = (await entradas(e)).length;
    // Refused changes: nothing changed, nothing written.
    expect((await pedir('POST', '/api/consola/equipos', { nombre: 'Norte' })).statusCode).toBe(400);
    expect((await pedir('POST', '/api/consola/encuestas/12/asignar', { equipo: 'No existe' })).statusCode).toBe(400);
    expect((await (await e.entrar('sup_norte'))('POST', '/api/consola/encuestas/12/retirar')).statusCode).toBe(403);
    expect((await entradas(e)).length).toBe(n0 + 1); // the sign-in of sup_norte
    // The log refuses writes from here on: every change rolls back with its entry.
    if (e.store.motor === 'sqlite') {
      // The trigger makes the insert into the log fail inside the database, as a real failure
      // would, without replacing any of the store's code. From here on even a sign-in cannot write
      // its entry.
      await filas(e.store, "CREATE TRIGGER sin_auditoria BEFORE INSERT ON auditoria BEGIN SELECT RAISE(ABORT, 'sin auditoría'); END");
    } else {
      // PostgreSQL wants the trigger's body as a function of its own, created first; SQLite takes
      // it within the trigger.
      await filas(e.store, "CREATE FUNCTION sin_auditoria() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN RAISE EXCEPTION 'sin auditoría'; END $$");
      await filas(e.store, 'CREATE TRIGGER sin_auditoria BEFORE INSERT ON auditoria FOR EACH ROW EXECUTE FUNCTION sin_auditoria()');
    }
    // The store is called directly, not through the routes, so that what is tested is that each of
    // its operations ties the change to its entry.
    const cambios: [string, () => Promise<unknown>][] = [
      ['equipo', () => e.store.equipos.crear('Este')],
      ['mover', () => e.store.equipos.asignarEncuestador('11112222', 'Norte')],
      ['asignar', () => e.store.asignaciones.asignar(12, { equipo: 'Sur' })],
      ['retirar', () => e.store.encuestas.retirar(12)],
      ['desactivar', () => e.store.encuestadores.deactivate('99990001')],
      ['revocar', async () => e.store.tokens.revoke(await e.sesionDe('87654321'))],
      ['permisos', () => e.store.supervisores.configurar('lec_norte', { rol: 'administrador' })],
      ['version', () => e.store.release.set({ version: '9.9.9', updateRequired: false, downloadUrl: '', mensaje: 'x' })],
    ];
    // A rejection is only half of it: an operation could fail after its change was already saved.
    // The reads that follow look for each change in the store.
    for (const [nombre, hacer] of cambios) await expect(hacer(), nombre).rejects.toThrow();
    expect(await filas(e.store, "SELECT nombre FROM equipos WHERE nombre = 'Este'")).toEqual([]);
    // Cira was the one to be moved; neither she nor 99990001 may have a team.
    expect(await filas(e.store, "SELECT equipo_id FROM encuestadores WHERE dni IN ('11112222', '99990001') ORDER BY dni")).toEqual([{ equipo_id: null }, { equipo_id: null }]);
    // Empty for two reasons: the assignment to an unknown team was refused earlier, and the one to
    // Sur could not write its entry.
    expect(await filas(e.store, 'SELECT id FROM asignaciones')).toEqual([]);
    expect((await e.store.encuestas.list()).find((s) => s.id === 12)!.activa).toBe(true);
    expect((await e.store.encuestadores.findByDni('99990001'))!.activo).toBe(true);
    // The session is looked up at the scenario's fixed time and not at the machine's, since its
    // expiry was set by that clock.
    expect(await e.store.tokens.sesion(e.tokens['87654321']!, Date.parse('2026-05-04T15:00:00Z'))).not.toBeNull();
    expect((await e.store.supervisores.buscar('lec_norte'))!.fila.rol).toBe('lector');
    expect((await e.store.release.get()).version).not.toBe('9.9.9');
  });

  test(`a refused sign-in with a null character or half a character is recorded, as U+FFFD (${MOTOR_PRUEBA})`, async () => {
    const e = await escenario();
    for (const dni of ['1111\u00002222', '1111\ud8002222']) {
      const res = await e.app.inject({ method: 'POST', url: '/api/AuthApi/LoginDNI', payload: `{"dni":${JSON.stringify(dni)}}`, headers: { 'content-type': 'application/json' } });
      // It has to be an ordinary refusal: a failure to write the entry must not turn a wrong DNI
      // into a server error.
      expect(res.statusCode).toBe(401);
    }
    // Each bad character is replaced by exactly one U+FFFD with the digits around it kept, so two
    // different inputs leave the same object in the log.
    expect(await filas(e.store, "SELECT objeto FROM auditoria WHERE accion = 'login.dni_rechazado' ORDER BY id")).toEqual([
      { objeto: 'encuestador:1111\uFFFD2222' },
      { objeto: 'encuestador:1111\uFFFD2222' },
    ]);
  });

  test('entries cannot be changed or deleted', async () => {
    const e = await escenario();
    // Plain SQL is used, past the store's own methods, so the refusal has to come from the
    // database. The pattern asks for its message, since a mistake in the statement would be
    // rejected as well.
    await expect(filas(e.store, "UPDATE auditoria SET actor = 'otro'")).rejects.toThrow(/auditoría/);
    await expect(filas(e.store, 'DELETE FROM auditoria')).rejects.toThrow(/auditoría/);
  });

  test('the console page reads it in pages of 50, filtered, for administrators only', async () => {
    const e = await escenario();
    // The scenario has no rejected sign-in, so these 60 are all the filter finds: a page of 50 and
    // one of 10. They are written directly to the store, which spares 60 requests.
    for (let i = 0; i < 60; i++) await e.store.auditoria.escribir({ actor: { tipo: 'sistema' }, direccion: '10.0.0.1' }, { accion: 'login.dni_rechazado' });
    const pedir = await e.entrar('admin');
    const p1 = (await pedir('GET', '/api/consola/auditoria?accion=login.dni_rechazado')).json() as { entradas: { id: number }[]; siguiente: string | null; acciones: string[] };
    expect(p1.entradas).toHaveLength(50);
    expect(p1.acciones).toContain('login.dni_rechazado');
    // The next page is asked for with the `siguiente` of the last as `antes`, and the filter must
    // be repeated. On the final page `siguiente` is null, which is how the console knows there is
    // nothing older to fetch.
    const p2 = (await pedir('GET', `/api/consola/auditoria?accion=login.dni_rechazado&antes=${p1.siguiente}`)).json() as { entradas: { id: number }[]; siguiente: string | null };
    expect(p2.entradas).toHaveLength(10);
    expect(p2.siguiente).toBeNull();
    const porActor = (await pedir('GET', '/api/consola/auditoria?actor=87654321')).json() as { entradas: { accion: string }[] };
    // Newest first: Beto signed in and then uploaded, so the upload leads.
    expect(porActor.entradas.map((x) => x.accion)).toEqual(['subida', 'login.dni']);
    const futuro = (await pedir('GET', '/api/consola/auditoria?desde=2999-01-01T00:00:00Z')).json() as { entradas: unknown[] };
    expect(futuro.entradas).toEqual([]);
  });
});

describe('the command line manages roles, teams and assignments, as an administrator', () => {
  test(`teams, accounts, assignments and the audit log (${MOTOR_PRUEBA})`, async () => {
    const e = await escenario();
    const out: string[] = [];
    const err: string[] = [];
    // The commands get the settings of the scenario's own store, so what they change can be read
    // back through e.store and what the scenario made appears in their lists.
    const env = { ...process.env, ...(await entornoDe(e.dir)) };
    // Both lists are emptied before each command, so a check sees the last command's output alone
    // and must come before the next call. The password is supplied by `leerClave`, so nothing
    // waits at a prompt.
    const cli = async (...args: string[]) => {
      out.length = 0;
      err.length = 0;
      return runCli(args, { out: (l) => out.push(l), err: (l) => err.push(l), env, leerClave: async () => CLAVE });
    };
    expect(await cli('add', 'team', '--nombre', 'Este')).toBe(0);
    expect(await cli('add', 'team', '--nombre', 'Este')).toBe(1);
    expect(err.join()).toContain('Ya existe el equipo "Este"');
    expect(await cli('list', 'teams')).toBe(0);
    // Readers count among the supervisors here: Norte's 4 are the accounts of the table that name
    // it, two of each role. Cira and 99990001 have no team and are counted nowhere.
    expect(out).toEqual(['Este\t0 encuestadores\t0 supervisores', 'Norte\t1 encuestadores\t4 supervisores', 'Sur\t1 encuestadores\t0 supervisores']);
    expect(await cli('assign', 'encuestador', '--dni', '11112222', '--team', 'Este')).toBe(0);
    expect(out).toEqual(['Encuestador 11112222: equipo "Este"']);
    expect(await cli('list', 'encuestadores')).toBe(0);
    expect(out).toContain('11112222\tactivo\tCira Sola\tequipo Este');
    // Without a team the last column is left out, not printed empty.
    expect(out).toContain('99990001\tactivo\tDesechable Uno');
    expect(await cli('unassign', 'encuestador', '--dni', '11112222')).toBe(0);
    expect(out).toEqual(['Encuestador 11112222: fuera del equipo "Este" (solo lo ven los administradores)']);
    // Leaving a team does not erase the stay: the one row of Cira's history remains after she is
    // out.
    expect(await e.store.equipos.historial('11112222')).toMatchObject([{ equipo: 'Este' }]);
    expect(await cli('assign', 'encuestador', '--dni', '11112222', '--team', 'Este')).toBe(0);
    expect(await cli('assign', 'encuestador', '--dni', '11112222', '--team', 'Oeste')).toBe(1);
    expect(err.join()).toContain('No hay un equipo "Oeste"');
    // `--team` may be repeated, and each one adds a team to the account.
    expect(await cli('add', 'supervisor', '--usuario', 'rosa', '--rol', 'lector', '--team', 'Este', '--team', 'Sur', '--exporta')).toBe(0);
    expect(out.join()).toContain('Supervisor rosa creado (lector, puede exportar, equipos: Este, Sur)');
    // No role is given, and since the store already has accounts, the new one becomes a supervisor
    // that may not export.
    expect(await cli('add', 'supervisor', '--usuario', 'tito', '--team', 'Este')).toBe(0);
    expect(out.join()).toContain('(supervisor, no exporta, equipos: Este)');
    expect(await cli('add', 'supervisor', '--usuario', 'x1', '--rol', 'jefe')).toBe(1);
    expect(err.join()).toContain('Rol desconocido: jefe');
    expect(await cli('set', 'supervisor', '--usuario', 'tito', '--rol', 'administrador')).toBe(0);
    expect(await cli('list', 'supervisors')).toBe(0);
    // Tito was created for team Este and without exporting, yet as an administrator he is shown
    // with every team and with exporting: the role outweighs both settings.
    expect(out).toContain('tito\tactivo\tadministrador, puede exportar, todos los equipos');
    expect(out).toContain('rosa\tactivo\tlector, puede exportar, equipos: Este, Sur');
    expect(await cli('assign', 'survey', '--id', '12', '--team', 'Este')).toBe(0);
    expect(await cli('assign', 'survey', '--id', '12', '--dni', '87654321')).toBe(0);
    // An assignment names a team or a person. Given both, the command fails and assigns nothing,
    // which the list right after confirms with its two lines.
    expect(await cli('assign', 'survey', '--id', '12', '--dni', '87654321', '--team', 'Este')).toBe(1);
    expect(await cli('list', 'assignments')).toBe(0);
    expect(out).toEqual(['12\tPara retirar\tequipo Este', '12\tPara retirar\tencuestador 87654321']);
    expect(await cli('unassign', 'survey', '--id', '12', '--team', 'Este')).toBe(0);
    expect(await cli('unassign', 'survey', '--id', '12', '--dni', '87654321')).toBe(0);
    // Taking away the last assignment widens who gets the survey, so the command says so.
    expect(out.join()).toContain('sin asignaciones, se ofrece a todos');
    // The same removal a second time finds nothing to remove and ends with 1, so a mistyped DNI
    // does not pass for success.
    expect(await cli('unassign', 'survey', '--id', '12', '--dni', '87654321')).toBe(1);
    expect(await cli('list', 'audit', '--accion', 'encuesta.asignar')).toBe(0);
    // Two entries for three attempts: the one that gave both a team and a DNI wrote none.
    expect(out).toHaveLength(2);
    // The fields are separated by tabs, and the assignment to Este, the first made, comes first:
    // the command lists oldest first, whereas the console page starts with the newest.
    expect(out[0]).toMatch(/^\d{4}-\d\d-\d\dT.*\tcli:cli\tencuesta\.asignar\tencuesta:12\t\{"a":"equipo:Este"\}\t-$/);
    expect(await cli('list', 'audit', '--desde', '2999-01-01')).toBe(0);
    expect(out).toEqual([]);
    // A date that cannot be read is an error, unlike the distant one before it, which is valid and
    // simply matches nothing.
    expect(await cli('list', 'audit', '--desde', 'ayer')).toBe(1);
    expect(await cli('list', 'audit', '--actor', 'cli', '--accion', 'supervisor.crear')).toBe(0);
    // Rosa and Tito. The account x1 was refused for its unknown role and left no entry.
    expect(out).toHaveLength(2);
  });

  test('without --rol the first account is an administrator and the next a supervisor', async () => {
    const { store } = await fixture();
    const h = await hashClave(CLAVE);
    // A new store has nobody who could grant permissions, so its first account has to be an
    // administrator. From the second on, the default is the narrower one: no exporting and no
    // teams, hence no responses in sight.
    expect((await store.supervisores.guardar('primera', h)).supervisor.rol).toBe('administrador');
    expect((await store.supervisores.guardar('segunda', h)).supervisor).toMatchObject({ rol: 'supervisor', exporta: false, equipos: [] });
  });
});

describe('a store from before roles and teams', () => {
  test(`every account becomes an administrator that may export; every survey stays offered to everyone (${MOTOR_PRUEBA})`, async () => {
    const dir = tempDir();
    const h = await hashClave(CLAVE);
    // The rows name only the columns a store had before roles and teams existed, so whatever the
    // accounts show afterwards was filled in by the upgrade. One account is inactive, to see that
    // the upgrade does not bring it back.
    const filasViejas = [
      `INSERT INTO supervisores (usuario, clave, activo, creado) VALUES ('marta', '${h}', 1, 'x'), ('luz', '${h}', 0, 'x')`,
      "INSERT INTO encuestadores (dni, nombre, apellido, activo, creado) VALUES ('12345678', 'Ana', 'Q', 1, 'x')",
      `INSERT INTO encuestas (id, titulo, definicion, activa, importada) VALUES (5, 'Mini', '${JSON.stringify(ENCUESTA_MINI)}', 1, 'x')`,
    ];
    // The old store is laid down first and closed off from the newer tables; abrirStore then has
    // to bring it up to date when it opens the same directory.
    await baseEnElPaso4(dir, filasViejas);
    const store = await abrirStore(dir);
    try {
      // Before roles each account could do everything, so becoming an administrator that exports
      // takes nothing away. Luz stays inactive, and comes first because the list goes by name.
      expect((await store.supervisores.list()).map((s) => [s.usuario, s.rol, s.exporta, s.activo])).toEqual([
        ['luz', 'administrador', true, false],
        ['marta', 'administrador', true, true],
      ]);
      expect((await store.encuestadores.list()).map((e) => e.equipoId)).toEqual([null]);
      // Asked once for the survey-taker with id 1, the one row inserted above, and once for nobody
      // signed in. Having no assignments, the survey is offered to both.
      expect((await store.encuestas.disponiblesPara(1)).map((e) => e.id)).toEqual([5]);
      expect((await store.encuestas.disponiblesPara(null)).map((e) => e.id)).toEqual([5]);
    } finally {
      // Closed even when a check fails, so the open store does not outlive the test.
      await store.close();
    }
  });
});
