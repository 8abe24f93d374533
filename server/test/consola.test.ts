// The supervisors' console API: accounts and sessions, the summary, the response
// list and one response with its revisions, on a real store.

import { spawnSync } from 'node:child_process';
import { describe, expect, test, vi } from 'vitest';
import { runCli } from '../src/commands';
import { hashClave, verificarClave } from '../src/consola/clave';
import { primeraLinea } from '../src/consola/leer_clave';
import { loadConfig, REPO_ROOT } from '../src/config';
import { COOKIE, cookieSesion } from '../src/routes/consola/acceso';
import { iniciosDeDia } from '../src/routes/consola/resumen';
import { Zona } from '../src/export/zona';
import { leerDefinicion } from '../src/db/encuestas';
import { ENCUESTA_HOGARES } from '../src/seed';
import { abrirStore, entornoDe, filas, fixture, login, tempDir } from './helpers';

/**
 * The password is shared by stored hashes, sign-ins and the CLI runs. It has to stay at ten
 * characters or more, because `add supervisor` refuses anything shorter.
 */
const CLAVE = 'campo-2026-seguro';
const SUBIDA = '/api/EncuestasApi/SincronizarRespuestas';

/**
 * The upload body is written as JSON text by hand, for survey 5 and its questions 17 and 18.
 * Sending the same `codigo` again from the same survey-taker with other values is an edit, not a
 * second response. For `vive`, option 7 reads back as "Sí" and 8 as "No".
 */
function respuesta(codigo: string, edad: number, vive = 7): string {
  return (
    `{"encuestaId":5,"codigoRespuesta":"${codigo}","fechaInicio":"2026-05-04T09:00:00.000",` +
    `"fechaCompletado":"2026-05-04T09:30:00.000","completado":true,"latitud":-12.05,"longitud":-77.04,"direccionGPS":null,` +
    `"respuestasPreguntas":[{"preguntaId":17,"indiceRepeticion":0,"valorNumero":${edad}},` +
    `{"preguntaId":18,"indiceRepeticion":0,"valorNumero":${vive}}]}`
  );
}

/**
 * Starts the app on a clock the test controls. `now` lives in this closure and the fixture reads
 * it through `() => now`, so a call to `avanzar` changes the time the server sees from the next
 * request on.
 */
async function consola(opts: { inicio?: number } = {}) {
  let now = opts.inicio ?? Date.parse('2026-05-04T15:00:00Z');
  // Tablet tokens get 3650 days so that moving the clock by hours or days never expires them. A
  // 401 on an upload then has some other cause, such as closed sessions.
  const f = await fixture({ now: () => now, tokenTtlMs: 3650 * 86_400_000 });
  // The name is stored as "Marta" while `entrar` signs in as "marta", so the tests here also rely
  // on the user name being matched without regard to case.
  await f.store.supervisores.guardar('Marta', await hashClave(CLAVE));
  // Makes no assertion itself, so refused sign-ins can be examined too. When no session cookie is
  // set, `set` and `csrf` are empty and `cookie` carries an empty token.
  const entrar = async (usuario = 'marta', clave = CLAVE) => {
    const res = await f.app.inject({ method: 'POST', url: '/api/consola/sesion', payload: { usuario, clave } });
    const set = String(res.headers['set-cookie'] ?? '');
    // The cookie name is spelled out here but the returned header uses `COOKIE`. The two have to
    // agree: if only the constant changed, the token would come back empty and later signed-in
    // requests would fail with 401.
    const token = /brevant_consola=([^;]*)/.exec(set)?.[1] ?? '';
    return { res, set, cookie: `${COOKIE}=${token}`, csrf: res.statusCode === 200 ? (res.json() as { csrf: string }).csrf : '' };
  };
  // Joins ready-made JSON texts into one upload, so all the responses passed in one call share an
  // arrival time. The payload is a string, so the content type has to be set by hand. Checking for
  // 200 here makes a failed setup show up at once instead of in a later assertion.
  const subir = async (token: string, ...rs: string[]) => {
    const res = await f.app.inject({
      method: 'POST',
      url: SUBIDA,
      payload: `{"respuestas":[${rs.join(',')}]}`,
      headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
    });
    expect(res.statusCode).toBe(200);
  };
  // `avanzar` adds milliseconds to the shared clock; a negative number moves it back, which the
  // summary test uses to place an upload in the previous week.
  return { ...f, entrar, subir, avanzar: (ms: number) => (now += ms) };
}

describe('supervisor passwords', () => {
  // The stored form holds log2 N, r, p, the salt and the derived key. In unpadded base64url, 22
  // characters hold 16 bytes and 43 hold 32 bytes. Hashing the same password twice has to give
  // different texts, which shows the salt is not fixed.
  test('scrypt with a salt per hash; a wrong password or a foreign stored value is refused', async () => {
    const a = await hashClave(CLAVE);
    const b = await hashClave(CLAVE);
    // OWASP's current minimum: N = 2^17, r = 8, p = 1.
    expect(a).toMatch(/^scrypt\$17\$8\$1\$[A-Za-z0-9_-]{22}\$[A-Za-z0-9_-]{43}$/);
    expect(a).not.toBe(b);
    expect(await verificarClave(CLAVE, a)).toBe(true);
    // The refused pairs are a password differing in the case of one letter, a hash whose cost was
    // changed from 17 to 16, a plain password where a hash belongs, and an absurd cost of 2^40.
    // Each must give false and not throw, since a rejection would fail the test. The replacement
    // `'$16$'` stays literal because the pattern has no capture groups.
    for (const [clave, guardado] of [
      ['campo-2026-segurO', a],
      [CLAVE, a.replace(/\$17\$/, '$16$')],
      [CLAVE, CLAVE],
      [CLAVE, 'scrypt$40$8$1$AAAA$AAAA'],
    ] as const) {
      expect(await verificarClave(clave, guardado)).toBe(false);
    }
  });

  test('a password stored at the earlier cost is hashed again at its next sign-in, and still signs in', async () => {
    const c = await consola();
    // Saving "Marta" again overwrites the hash made by `consola()` with one at N = 2^15.
    await c.store.supervisores.guardar('Marta', await hashClave(CLAVE, { log2N: 15, r: 8, p: 1 }));
    // A failed sign-in must leave the stored hash alone: the server can rehash only from a
    // password it has just verified, otherwise it would store the wrong one. The next line
    // confirms the cost is still 15.
    expect((await c.entrar('marta', 'otra-clave-mala')).res.statusCode).toBe(401);
    expect((await c.store.supervisores.buscar('marta'))!.clave).toMatch(/^scrypt\$15\$/);
    expect((await c.entrar()).res.statusCode).toBe(200);
    const guardada = (await c.store.supervisores.buscar('marta'))!.clave;
    expect(guardada).toMatch(/^scrypt\$17\$8\$1\$/);
    expect(await verificarClave(CLAVE, guardada)).toBe(true);
    // The second sign-in goes through the rewritten hash, so an upgrade that stored something
    // unusable would show up here.
    expect((await c.entrar()).res.statusCode).toBe(200);
  });

  test('a flood of console sign-ins hashes in a bounded queue: past it 429 at once, and the thread pool stays free for files', async () => {
    const c = await consola();
    const { readFile } = await import('node:fs/promises');
    const orden: string[] = [];
    // Each attempt comes from its own address, so the limit of ten refusals per address cannot be
    // what answers 429. The requests are started together and not awaited, which is what fills the
    // queue. `orden` records the order in which answers arrive.
    const intentos = Array.from({ length: 30 }, (_, i) =>
      c.app
        .inject({ method: 'POST', url: '/api/consola/sesion', payload: { usuario: 'marta', clave: `mala-clave-${i}` }, remoteAddress: `10.4.0.${i}` })
        .then((r) => {
          orden.push(String(r.statusCode));
          return r;
        }),
    );
    // A file read (Node's thread pool, as the static files are) while the hashes wait their turn.
    await readFile(`${REPO_ROOT}/package.json`);
    // If no 401 ever came, `indexOf('401')` would be -1 and the comparison below would fail, so
    // the test cannot pass merely because nothing was hashed.
    orden.push('archivo');
    const respuestas = await Promise.all(intentos);
    // The file came back before any password was checked.
    expect(orden.indexOf('archivo')).toBeLessThan(orden.indexOf('401'));
    const rechazadas = respuestas.filter((r) => r.statusCode === 429);
    // The two bounds fit together: of 30 attempts at most 9 get their password checked, so at
    // least 21 are turned away. They are bounds and not exact counts, because fewer may get in.
    expect(respuestas.filter((r) => r.statusCode === 401).length).toBeLessThanOrEqual(9);
    expect(rechazadas.length).toBeGreaterThanOrEqual(21);
    expect(rechazadas[0]!.json().message).toBe('Hay demasiados inicios de sesión en la consola en este momento. Intente de nuevo en unos segundos.');
    // The wait is 5 seconds here, against the 900 given when one address has been refused too
    // often, so the two kinds of 429 can be told apart.
    expect(rechazadas[0]!.headers['retry-after']).toBe('5');
  });

  test('add supervisor reads the password from a pipe; a short one is refused and nothing is stored', async () => {
    // The line ends before the `\r\n`, so a password piped with Windows line endings does not keep
    // a stray carriage return.
    expect(primeraLinea('una clave larga\r\nresto')).toBe('una clave larga');
    const dir = tempDir();
    const entorno = await entornoDe(dir);
    // Runs the real CLI in a child process with the password on its standard input. `spawnSync`
    // blocks until the child exits, so the database is no longer in use by the CLI when the test
    // opens it afterwards.
    const run = (input: string, ...args: string[]) =>
      spawnSync(process.execPath, ['--import', 'tsx', 'server/src/cli.ts', ...args], {
        cwd: REPO_ROOT,
        input,
        env: { ...process.env, ...entorno },
        encoding: 'utf8',
      });
    // "corta" has 5 characters, below the minimum of 10. The later run reports the supervisor as
    // created, which also shows that this refused attempt left no account behind.
    const corta = run('corta\n', 'add', 'supervisor', '--usuario', 'luz');
    expect(corta.status).toBe(1);
    expect(corta.stderr).toContain('La contraseña debe tener al menos 10 caracteres');
    const ok = run(`${CLAVE}\n`, 'add', 'supervisor', '--usuario', 'Luz');
    expect(ok.stdout).toContain('Supervisor luz creado');
    const store = await abrirStore(dir, '1.1.0');
    try {
      expect(await verificarClave(CLAVE, (await store.supervisores.buscar('luz'))!.clave)).toBe(true);
    } finally {
      await store.close();
    }
  });

  test('a new password for an existing supervisor ends their sessions; deactivate too', async () => {
    const dir = tempDir();
    // `leerClave` stands in for the prompt, so `runCli` can run inside the test process. The store
    // is opened to inspect or prepare data and closed again before each command works on the same
    // directory.
    const io = { out: () => {}, err: () => {}, env: await entornoDe(dir), leerClave: async () => CLAVE };
    expect(await runCli(['add', 'supervisor', '--usuario', 'eva'], io)).toBe(0);
    let store = await abrirStore(dir, '1.1.0');
    // The session is opened straight in the store with 60 seconds to live. It is looked up again
    // shortly afterwards, so a null result means the command ended it and not that it ran out.
    const { token } = await store.supervisores.abrirSesion((await store.supervisores.buscar('eva'))!.fila.id, Date.now(), 60_000);
    await store.close();
    // Running `add` for a user who already exists replaces the password. Whoever was signed in
    // with the old one must not stay signed in.
    expect(await runCli(['add', 'supervisor', '--usuario', 'eva'], { ...io, leerClave: async () => 'otra-clave-larga' })).toBe(0);
    store = await abrirStore(dir, '1.1.0');
    expect(await store.supervisores.sesion(token, Date.now())).toBeNull();
    const s2 = await store.supervisores.abrirSesion((await store.supervisores.buscar('eva'))!.fila.id, Date.now(), 60_000);
    await store.close();
    expect(await runCli(['deactivate', 'supervisor', '--usuario', 'eva'], io)).toBe(0);
    store = await abrirStore(dir, '1.1.0');
    expect(await store.supervisores.sesion(s2.token, Date.now())).toBeNull();
    await store.close();
  });
});

describe('console sessions', () => {
  test('the cookie is HttpOnly, SameSite=Strict, limited to the API path and expires; Secure over HTTPS', async () => {
    const c = await consola();
    const { res, set } = await c.entrar();
    expect(res.statusCode).toBe(200);
    // Max-Age 28800 is 8 × 3600 seconds, the same eight hours the expiry test steps through on the
    // server's clock. The anchored pattern also proves that `Secure` is absent over plain HTTP.
    expect(set).toMatch(/^brevant_consola=[A-Za-z0-9_-]{43}; Path=\/api\/consola; Max-Age=28800; HttpOnly; SameSite=Strict$/);
    // The injected request is plain HTTP, so the HTTPS form is checked by calling `cookieSesion`
    // directly with its third argument true.
    expect(cookieSesion('x', 10, true)).toMatch(/; Secure$/);
    expect(res.headers['cache-control']).toBe('no-store');
  });

  test('wrong user or password is one answer; writes need the CSRF token; logout and expiry end the session', async () => {
    const c = await consola();
    // A wrong password and an unknown user give the same status, the same message and no cookie,
    // so the answer does not reveal which user names exist.
    for (const [u, p] of [['marta', 'no-es-la-clave'], ['nadie', CLAVE]]) {
      const r = await c.entrar(u, p);
      expect([r.res.statusCode, r.res.json().message, r.set]).toEqual([401, 'Usuario o contraseña incorrectos', '']);
    }
    // Capitals and a trailing space in the user name are accepted; the session reports the stored
    // form, "marta".
    const s = await c.entrar('MARTA ');
    const get = await c.app.inject({ method: 'GET', url: '/api/consola/sesion', headers: { cookie: s.cookie } });
    expect(get.json()).toMatchObject({ usuario: 'marta', csrf: s.csrf });
    expect((await c.app.inject({ method: 'GET', url: '/api/consola/resumen' })).statusCode).toBe(401);
    // The second token is the real one shifted by a character with an "A" at the end, so it keeps
    // its length and the refusal comes from its content. Neither failed attempt may end the
    // session, since the proper logout below still needs it.
    for (const headers of [{ cookie: s.cookie }, { cookie: s.cookie, 'x-csrf-token': s.csrf.slice(1) + 'A' }]) {
      expect((await c.app.inject({ method: 'DELETE', url: '/api/consola/sesion', headers })).statusCode).toBe(403);
    }
    const salir = await c.app.inject({ method: 'DELETE', url: '/api/consola/sesion', headers: { cookie: s.cookie, 'x-csrf-token': s.csrf } });
    expect(salir.statusCode).toBe(200);
    expect(String(salir.headers['set-cookie'])).toMatch(/^brevant_consola=; Path=\/api\/consola; Max-Age=0;/);
    // The old cookie is sent again on purpose: clearing it in the browser is not enough, the
    // session must be gone on the server as well.
    expect((await c.app.inject({ method: 'GET', url: '/api/consola/sesion', headers: { cookie: s.cookie } })).statusCode).toBe(401);

    const t = await c.entrar();
    // One millisecond before eight hours the session still works; at exactly 28,800,000 ms it is
    // refused. The request made in between does not extend it, so the lifetime counts from sign-in
    // and not from last use.
    c.avanzar(8 * 60 * 60 * 1000 - 1);
    expect((await c.app.inject({ method: 'GET', url: '/api/consola/sesion', headers: { cookie: t.cookie } })).statusCode).toBe(200);
    c.avanzar(1);
    expect((await c.app.inject({ method: 'GET', url: '/api/consola/sesion', headers: { cookie: t.cookie } })).statusCode).toBe(401);
  });

  test('after ten refusals from an address even the right password waits', async () => {
    const c = await consola();
    // The attempts are awaited one by one, so the hashing queue never fills and the eleventh
    // answer comes from the limit per address. The clock stands still, which keeps all ten
    // refusals recent.
    for (let i = 0; i < 10; i++) expect((await c.entrar('marta', `mala-clave-${i}`)).res.statusCode).toBe(401);
    const r = await c.entrar();
    expect(r.res.statusCode).toBe(429);
    expect(r.res.headers['retry-after']).toBe('900');
    expect(r.set).toBe('');
  });
});

describe('console data', () => {
  // Lima is 300 minutes behind UTC, so its midnight is 05:00Z. At 01:00 local on Sunday the 10th
  // the week began six days earlier, on Monday the 4th. `hace30` goes back 29 days to 11 April,
  // which makes 30 days when today is counted.
  test('day and week start at local midnight and on Monday', () => {
    // Sunday 2026-05-10, 01:00 in Lima (06:00 UTC).
    expect(iniciosDeDia(new Zona('America/Lima'), Date.parse('2026-05-10T06:00:00Z'))).toEqual({
      hoy: '2026-05-10T05:00:00.000Z',
      semana: '2026-05-04T05:00:00.000Z',
      hace30: '2026-04-11T05:00:00.000Z',
      offsetMin: -300,
    });
  });

  test('summary counts today, this week and in total per survey and survey-taker', async () => {
    // Monday 2026-05-04 10:00 in Lima.
    const c = await consola();
    const tablet = await login(c.app);
    // From 10:00 on Monday 4 May this goes back to 10:00 on Friday 1 May. Response A therefore
    // counts in the total but in neither today nor this week.
    c.avanzar(-3 * 86_400_000); // last Friday
    await c.subir(tablet, respuesta('A', 30));
    // The clock lands at 09:00Z, three days on less six hours. Response B falls on the same local
    // day as C, hence `hoy` 2 and `semana` 2 against a `total` of 3.
    c.avanzar(3 * 86_400_000 - 6 * 3600_000); // Monday 04:00 in Lima
    await c.subir(tablet, respuesta('B', 31));
    c.avanzar(6 * 3600_000);
    await c.subir(tablet, respuesta('C', 32));
    const s = await c.entrar();
    const res = await c.app.inject({ method: 'GET', url: '/api/consola/resumen?zona=America/Lima', headers: { cookie: s.cookie } });
    const r = res.json();
    // The five counts split the same three responses by review state. Nobody has reviewed them, so
    // they all stand at `recibida`.
    const revision = { recibida: 3, observada: 0, devuelta: 0, corregida: 0, aprobada: 0 };
    expect(r.encuestas).toEqual([{ id: 5, nombre: 'Mini', hoy: 2, semana: 2, total: 3, ultima: '2026-05-04T15:00:00.000Z', revision }]);
    expect(r.encuestadores[0]).toEqual({
      id: 1, dni: '12345678', nombre: 'Ana Quispe', hoy: 2, semana: 2, total: 3, ultima: '2026-05-04T15:00:00.000Z', revision,
    });
    // Days are dated in the requested zone, and days without arrivals are left out: the 2nd and
    // 3rd of May do not appear as zeros.
    expect(r.porDia).toEqual([{ dia: '2026-05-01', total: 1 }, { dia: '2026-05-04', total: 2 }]);
  });

  test('the list pages by arrival and id without gaps or repeats, with every filter', async () => {
    const c = await consola();
    await c.store.encuestadores.add('22223333', 'Luis', 'Mamani');
    const ana = await login(c.app);
    const luis = await login(c.app, '22223333');
    // Several responses share one arrival time (one upload): paging must split them by id.
    await c.subir(ana, ...Array.from({ length: 60 }, (_, i) => respuesta(`A${i}`, i)));
    c.avanzar(60_000);
    await c.subir(luis, ...Array.from({ length: 45 }, (_, i) => respuesta(`L${i}`, i)));
    c.avanzar(60_000);
    // The edit replaces A3 and moves it to 15:02, ahead of everything else. The list therefore
    // holds 60 + 45 = 105 responses, not 106, and starts with A3.
    await c.subir(ana, respuesta('A3', 99)); // an edit: A3 gets a revision and a new arrival
    const s = await c.entrar();
    const pagina = async (q: string) =>
      (await c.app.inject({ method: 'GET', url: `/api/consola/respuestas?${q}`, headers: { cookie: s.cookie } })).json() as {
        respuestas: { codigo: string; revisiones: number; encuestador: string }[];
        siguiente: string | null;
      };
    const todas: string[] = [];
    let q = '';
    // Follows the cursor until the server returns none. It is encoded because it travels as a
    // query parameter, and it is passed back untouched, so the test depends on nothing inside it.
    for (;;) {
      const p = await pagina(q);
      todas.push(...p.respuestas.map((r) => r.codigo));
      if (!p.siguiente) break;
      q = `despues=${encodeURIComponent(p.siguiente)}`;
    }
    // Both checks are needed: a skipped response would lower the length, while a repeated one
    // could make up for it and shows only in the size of the set.
    expect(todas).toHaveLength(105);
    expect(new Set(todas).size).toBe(105);
    expect(todas[0]).toBe('A3');
    expect((await pagina('editadas=1')).respuestas.map((r) => [r.codigo, r.revisiones])).toEqual([['A3', 1]]);
    // `every` is also true for an empty list, so the count of 45 on the next line is what proves
    // the filter returned anything.
    expect((await pagina('encuestador=2')).respuestas.every((r) => r.encuestador === 'Luis Mamani')).toBe(true);
    expect((await pagina('encuestador=2')).respuestas).toHaveLength(45);
    // The window from 15:00:30 to 15:01:30 contains just the upload of 15:01:00. It leaves out the
    // first batch at 15:00:00 and the edit at 15:02:00.
    const desde = new Date(Date.parse('2026-05-04T15:00:30Z')).toISOString();
    const hasta = new Date(Date.parse('2026-05-04T15:01:30Z')).toISOString();
    expect((await pagina(`desde=${desde}&hasta=${hasta}`)).respuestas.map((r) => r.codigo[0])).toEqual(Array(45).fill('L'));
    expect((await pagina('encuesta=6')).respuestas).toEqual([]);
    // The filter has to be a whole number in full; reading the leading 1 and ignoring the rest
    // would hide a malformed request, so the answer is 400.
    const mal = await c.app.inject({ method: 'GET', url: "/api/consola/respuestas?encuesta=1%20OR%201=1", headers: { cookie: s.cookie } });
    expect(mal.statusCode).toBe(400);
  });

  test('each row of the list carries a readable name: the first answered Texto question of its first section, or "Sin nombre"', async () => {
    const c = await consola();
    await c.store.encuestas.save(leerDefinicion(ENCUESTA_HOGARES));
    const tablet = await login(c.app);
    // With `nombre` null the answer to question 101 is omitted altogether, not sent empty.
    // Question 201 is answered in both cases, so H2 still has a text answer that could wrongly be
    // taken for the name.
    const hogar = (codigo: string, nombre: string | null) =>
      `{"encuestaId":1,"codigoRespuesta":"${codigo}","fechaInicio":"2026-05-04T09:00:00.000","fechaCompletado":"2026-05-04T09:30:00.000",` +
      `"completado":true,"latitud":0.0,"longitud":0.0,"direccionGPS":null,"respuestasPreguntas":[` +
      (nombre === null ? '' : `{"preguntaId":101,"indiceRepeticion":0,"valorTexto":"${nombre}"},`) +
      `{"preguntaId":201,"indiceRepeticion":0,"valorTexto":"Juan"}]}`;
    await c.subir(tablet, hogar('H1', 'Rosa Quispe'), hogar('H2', null), respuesta('M1', 30));
    const s = await c.entrar();
    const lista = (await c.app.inject({ method: 'GET', url: '/api/consola/respuestas', headers: { cookie: s.cookie } })).json() as {
      respuestas: { codigo: string; nombre: string; encuesta: string }[];
    };
    // The three responses arrive in one upload and share an arrival time, so the rows are sorted
    // here to keep the check independent of the list's order.
    expect(lista.respuestas.map((r) => [r.codigo, r.nombre, r.encuesta]).sort()).toEqual([
      ['H1', 'Rosa Quispe', ENCUESTA_HOGARES.titulo],
      // A Texto question of a later section never names it.
      ['H2', 'Sin nombre', ENCUESTA_HOGARES.titulo],
      ['M1', 'Sin nombre', 'Mini'],
    ]);
    expect(Object.keys(lista.respuestas[0]!)).not.toContain('data');
  });

  test('a response shows question and option texts, with each earlier version, its arrival and session', async () => {
    const c = await consola();
    const tablet = await login(c.app);
    await c.subir(tablet, respuesta('R1', 30, 7));
    c.avanzar(3600_000);
    // A second login opens another session for the same survey-taker. The edit arrives through it,
    // so the two versions must show different session ids.
    const otra = await login(c.app);
    await c.subir(otra, respuesta('R1', 41, 8));
    const s = await c.entrar();
    // The detail route takes the database id and not the response code, so the id is read from the
    // table first.
    const id = ((await filas(c.store, "SELECT id FROM respuestas WHERE codigo = 'R1'"))[0] as { id: number }).id;
    const res = await c.app.inject({ method: 'GET', url: `/api/consola/respuestas/${id}?zona=UTC`, headers: { cookie: s.cookie } });
    const d = res.json();
    const cols: { clave: string; pregunta: string }[] = d.tablas[0].columnas;
    // The cell is found by the text of its question, so the order of columns can change without
    // breaking the test. The indexes pick the version, its first table and that table's first row.
    // Version 0 is the current one and older versions follow.
    const valor = (v: number, pregunta: string) => d.versiones[v].filas[0][0][cols.findIndex((c) => c.pregunta === pregunta)];
    expect(d.versiones.map((v: { actual: boolean; recibida: string }) => [v.actual, v.recibida])).toEqual([
      [true, '2026-05-04T16:00:00.000Z'],
      [false, '2026-05-04T15:00:00.000Z'],
    ]);
    expect(d.versiones[0].sesion.id).not.toBe(d.versiones[1].sesion.id);
    expect([valor(0, '¿Edad?'), valor(1, '¿Edad?')]).toEqual([41, 30]);
    expect([valor(0, '¿Vive aquí?'), valor(1, '¿Vive aquí?')]).toEqual(['No', 'Sí']);
    expect((await c.app.inject({ method: 'GET', url: '/api/consola/respuestas/999', headers: { cookie: s.cookie } })).statusCode).toBe(404);
  });
  test('each version shows its own dates, position, address and completion', async () => {
    const c = await consola();
    const tablet = await login(c.app);
    const doc = (inicio: string, fin: string, completado: boolean, lat: number, lon: number, dir: string) =>
      `{"encuestaId":5,"codigoRespuesta":"R9","fechaInicio":"${inicio}","fechaCompletado":"${fin}","completado":${completado},` +
      `"latitud":${lat},"longitud":${lon},"direccionGPS":"${dir}","respuestasPreguntas":[{"preguntaId":17,"indiceRepeticion":0,"valorNumero":30}]}`;
    // The first upload is unfinished and the second changes every field that `doc` lets vary. If
    // an earlier version borrowed any of them from the current row, the comparison of `de(1)`
    // would fail.
    await c.subir(tablet, doc('2026-05-01T08:00:00.000', '2026-05-01T08:20:00.000', false, -12.1, -77.1, 'Av. Uno 1'));
    c.avanzar(3600_000);
    await c.subir(tablet, doc('2026-05-03T10:00:00.000', '2026-05-03T10:45:00.000', true, -13.5, -71.9, 'Jr. Dos 2'));
    const s = await c.entrar();
    const id = ((await filas(c.store, "SELECT id FROM respuestas WHERE codigo = 'R9'"))[0] as { id: number }).id;
    const d = (await c.app.inject({ method: 'GET', url: `/api/consola/respuestas/${id}?zona=America/Lima`, headers: { cookie: s.cookie } })).json();
    const claves: string[] = d.tablas[0].columnas.map((col: { clave: string }) => col.clave);
    // Collects six columns of one version into an object, finding each by its `clave` so that a
    // mismatch names the field.
    const de = (v: number) =>
      Object.fromEntries(
        ['fechaInicio', 'fechaCompletado', 'completado', 'latitud', 'longitud', 'direccionGPS'].map((k) => [k, d.versiones[v].filas[0][0][claves.indexOf(k)]]),
      );
    // The tablet sends local times without an offset. The zone only adds `-05:00` and the hour
    // stays as sent: 10:00 remains 10:00. Completion comes out as 1 or 0, not as a boolean.
    expect(de(0)).toEqual({
      fechaInicio: '2026-05-03T10:00:00.000-05:00',
      fechaCompletado: '2026-05-03T10:45:00.000-05:00',
      completado: 1,
      latitud: -13.5,
      longitud: -71.9,
      direccionGPS: 'Jr. Dos 2',
    });
    expect(de(1)).toEqual({
      fechaInicio: '2026-05-01T08:00:00.000-05:00',
      fechaCompletado: '2026-05-01T08:20:00.000-05:00',
      completado: 0,
      latitud: -12.1,
      longitud: -77.1,
      direccionGPS: 'Av. Uno 1',
    });
  });
});

describe('console management and exports', () => {
  // Adds a signed-in supervisor to the console fixture. `pedir` sends the cookie and the CSRF
  // token with every request, reads included, so a test of a missing token has to call `inject`
  // itself, as the first test below does.
  async function conSesion() {
    const c = await consola();
    const s = await c.entrar();
    const pedir = (method: 'GET' | 'POST', url: string, payload?: unknown) =>
      c.app.inject({ method, url: `/api/consola${url}`, payload: payload as object, headers: { cookie: s.cookie, 'x-csrf-token': s.csrf } });
    return { ...c, s, pedir };
  }

  test('survey-takers: add, refuse a bad DNI with the CLI message, end sessions, deactivate; writes need the CSRF token', async () => {
    const c = await conSesion();
    const sinCsrf = await c.app.inject({ method: 'POST', url: '/api/consola/encuestadores', payload: { dni: '44445555', nombre: 'Eva' }, headers: { cookie: c.s.cookie } });
    expect(sinCsrf.statusCode).toBe(403);
    expect((await c.pedir('POST', '/encuestadores', { dni: '44445555', nombre: 'Eva', apellido: 'Rojas' })).statusCode).toBe(200);
    const mal = await c.pedir('POST', '/encuestadores', { dni: '4444555', nombre: 'Eva' });
    expect([mal.statusCode, mal.json().message]).toEqual([400, 'El DNI debe tener exactamente 8 dígitos: 4444555']);
    expect(await c.store.encuestadores.findByDni('44445555')).toMatchObject({ nombre: 'Eva', apellido: 'Rojas', activo: true });

    // The token of the first login is kept and the second only raises the count to two. Closing
    // the sessions must end both, and the upload with the first token shows that the tablet's
    // access really stops.
    const token = await login(c.app, '44445555');
    await login(c.app, '44445555');
    const lista = (await c.pedir('GET', '/encuestadores')).json().encuestadores as { dni: string; sesiones: number }[];
    expect(lista.find((e) => e.dni === '44445555')!.sesiones).toBe(2);
    expect((await c.pedir('POST', '/encuestadores/44445555/cerrar-sesiones')).json()).toEqual({ cerradas: 2 });
    const subida = await c.app.inject({ method: 'POST', url: SUBIDA, payload: { respuestas: [] }, headers: { authorization: `Bearer ${token}` } });
    expect(subida.statusCode).toBe(401);
    expect((await c.pedir('POST', '/encuestadores/44445555/desactivar')).statusCode).toBe(200);
    expect((await c.store.encuestadores.findByDni('44445555'))!.activo).toBe(false);
    expect((await c.pedir('POST', '/encuestadores/99998888/desactivar')).statusCode).toBe(404);
  });

  test('import lists every problem of a definition; a good one is stored and can be retired', async () => {
    const c = await conSesion();
    // Three separate faults are planted: a title of blanks, question id 1 used twice, and a
    // required question of an unknown type. The answer must list them all, so that an author can
    // correct the file in one go.
    const mala = {
      id: 9,
      titulo: ' ',
      secciones: [
        {
          id: 1,
          titulo: 'S',
          preguntas: [
            { id: 1, texto: 'a', tipo: 'Texto', opciones: [] },
            { id: 1, texto: 'b', tipo: 'Texto', opciones: [] },
            { id: 2, texto: 'c', tipo: 'Dibujo', esObligatoria: true, opciones: [] },
          ],
        },
      ],
    };
    const r = await c.pedir('POST', '/encuestas', { definicion: JSON.stringify(mala) });
    expect(r.statusCode).toBe(422);
    expect(r.json().problemas).toEqual([
      "La encuesta necesita un 'titulo'",
      'El id de pregunta 1 está repetido en la encuesta',
      'La pregunta 2 es obligatoria pero su tipo "Dibujo" no está soportado',
    ]);
    // A question the reader stops at does not hide the problems after it.
    const rota = {
      id: 9,
      titulo: '',
      secciones: [
        {
          id: 1,
          titulo: 'S',
          preguntas: [
            { id: 1, texto: 'a', tipo: 'Texto' },
            { id: 1, texto: 'b', tipo: 'Rara', esObligatoria: true, opciones: [] },
            { id: 3, texto: 'c', tipo: 'OpcionUnica', opciones: 'x' },
          ],
        },
      ],
    };
    // Faults of structure come first, then those of content. Question 1 lacks its options, yet its
    // id is still remembered, which is why the second question with id 1 is reported as repeated.
    expect((await c.pedir('POST', '/encuestas', { definicion: JSON.stringify(rota) })).json().problemas).toEqual([
      "Falta 'opciones' en la pregunta 1 (id 1) de la sección 1 (id 1)",
      "'opciones' en la pregunta 3 (id 3) de la sección 1 (id 1) debe ser una lista",
      "La encuesta necesita un 'titulo'",
      'El id de pregunta 1 está repetido en la encuesta',
      'La pregunta 1 es obligatoria pero su tipo "Rara" no está soportado',
    ]);
    // Text that cannot be parsed gives exactly one problem, with the character position, because
    // there is no definition left to check further.
    for (const texto of ['hola', '{"id": 9,', '']) {
      const p = (await c.pedir('POST', '/encuestas', { definicion: texto || ' ' })).json().problemas as string[];
      expect(p).toHaveLength(1);
      expect(p[0]).toMatch(/^El archivo no es JSON válido \(el error está en el carácter \d+\): elija el archivo \.json/);
      expect(p[0]).not.toMatch(/Exception/);
    }
    // Derived from the faulty survey by giving it a title and keeping its first question, which
    // drops both the repeated id and the unknown type.
    const buena = { ...mala, titulo: 'Nueva', secciones: [{ ...mala.secciones[0]!, preguntas: mala.secciones[0]!.preguntas.slice(0, 1) }] };
    expect((await c.pedir('POST', '/encuestas', { definicion: JSON.stringify(buena) })).json()).toEqual({ id: 9, titulo: 'Nueva', preguntas: 1, reemplazada: false });
    expect((await c.store.encuestas.disponiblesPara(null)).map((e) => e.id)).toEqual([5, 9]);
    expect((await c.pedir('POST', '/encuestas/9/retirar')).statusCode).toBe(200);
    expect((await c.store.encuestas.disponiblesPara(null)).map((e) => e.id)).toEqual([5]);
    // Retiring is not repeatable: once survey 9 is retired, a second request finds nothing to
    // retire and gets 404.
    expect((await c.pedir('POST', '/encuestas/9/retirar')).statusCode).toBe(404);
  });

  test('a re-import that changes a survey answers 409 naming what changes; confirmed, the dropped question stays in the detail and the export', async () => {
    const c = await conSesion();
    await c.subir(await login(c.app), respuesta('R1', 30, 7));
    const { ENCUESTA_MINI } = await import('./helpers');
    // The same survey cut down to its first question, so question 18 disappears although R1
    // already holds an answer to it.
    const sinVive = { ...ENCUESTA_MINI, secciones: [{ ...ENCUESTA_MINI.secciones[0]!, preguntas: ENCUESTA_MINI.secciones[0]!.preguntas.slice(0, 1) }] };
    const sinConfirmar = await c.pedir('POST', '/encuestas', { definicion: JSON.stringify(sinVive) });
    expect(sinConfirmar.statusCode).toBe(409);
    expect(sinConfirmar.json()).toMatchObject({ id: 5, cambios: ['quita la pregunta 18 (sus respuestas guardadas siguen en las exportaciones)'] });
    // The 409 must change nothing: the stored definition still has the question until the request
    // is repeated with `reemplazar`.
    expect(await c.store.encuestas.definicion(5)).toContain('¿Vive aquí?');
    const confirmada = await c.pedir('POST', '/encuestas', { definicion: JSON.stringify(sinVive), reemplazar: true });
    expect(confirmada.json()).toMatchObject({ id: 5, preguntas: 1, reemplazada: true });
    // The definition loses the question, while the detail and the export below keep its column and
    // even the option's label "Sí" in place of its number.
    expect(await c.store.encuestas.definicion(5)).not.toContain('¿Vive aquí?');
    const id = ((await filas(c.store, "SELECT id FROM respuestas WHERE codigo = 'R1'"))[0] as { id: number }).id;
    const d = (await c.pedir('GET', `/respuestas/${id}`)).json();
    expect(d.tablas[0].columnas.map((col: { pregunta: string }) => col.pregunta)).toContain('¿Vive aquí?');
    const csv = (await c.pedir('GET', '/exportar/5?formato=csv')).body.split('\r\n');
    expect(csv[0]).toMatch(/p18_vive_aqui/);
    expect(csv[1]).toContain(',Sí,');
  });

  test('downloads are the CLI export byte for byte (CSV, codebook) and an XLSX workbook', async () => {
    const c = await conSesion();
    const tablet = await login(c.app);
    await c.subir(tablet, respuesta('R1', 30, 7), respuesta('R2', 41, 8), respuesta('R3', 52, 7));
    const dir = tempDir();
    const { exportarCsvAncho } = await import('../src/export/ancho');
    const { planExportacion } = await import('../src/export/plan');
    const { leerDefinicionTexto } = await import('../src/db/encuestas');
    const tablas = planExportacion(leerDefinicionTexto((await c.store.encuestas.definicionGuardada(5))!), new Zona('UTC'));
    // The expected files are made by calling the exporter directly with the UTC zone that the
    // requests also ask for. Another zone would change the offsets and the bytes.
    const [csv, codebook] = await exportarCsvAncho(() => c.store.exportar.filas(5), tablas, `${dir}/e.csv`);
    const { readFileSync } = await import('node:fs');
    // The spy is set after the direct export, which reads the rows itself; set earlier, that read
    // would be counted as well.
    const leidasEnElBucle = vi.spyOn(c.store.exportar, 'filas');
    const bajada = await c.pedir('GET', '/exportar/5?formato=csv&zona=UTC');
    expect(bajada.headers['content-disposition']).toBe('attachment; filename="encuesta_5.csv"');
    expect(bajada.body).toBe(readFileSync(csv!, 'utf8'));
    // Five pieces are the header, three responses and the empty text after the last line break.
    // The workbook's sheet has four rows, since nothing follows its last one.
    expect(bajada.body.split('\r\n')).toHaveLength(5);
    expect((await c.pedir('GET', '/exportar/5?formato=codebook&zona=UTC')).body).toBe(readFileSync(codebook!, 'utf8'));

    const xlsx = await c.pedir('GET', '/exportar/5?formato=xlsx&zona=UTC');
    // On SQLite a thread of its own reads and writes them: the event loop's store never reads the rows
    // (on PostgreSQL it does, once for the CSV and once for the workbook's one sheet).
    expect(leidasEnElBucle).toHaveBeenCalledTimes(c.store.motor === 'sqlite' ? 0 : 2);
    // For Excel: the same bytes after a UTF-8 byte-order mark.
    const paraExcel = await c.pedir('GET', '/exportar/5?formato=csv&zona=UTC&excel=1');
    expect(paraExcel.rawPayload.equals(Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), readFileSync(csv!)]))).toBe(true);
    const { leerXlsx } = await import('./xlsx_prueba');
    const libro = leerXlsx(xlsx.rawPayload);
    expect(libro.map((w) => w.nombre)).toEqual(['respuestas', 'codebook']);
    expect(libro[0]!.valores()).toHaveLength(4);
    expect((await c.pedir('GET', '/exportar/77?formato=csv')).statusCode).toBe(404);
    expect((await c.pedir('GET', '/exportar/5/tablas')).json()).toEqual({ tablas: [{ nombre: 'respuestas', titulo: 'Mini' }] });
    // A well-formed name that the survey lacks gives 404, while a name with path characters is
    // refused as malformed with 400.
    expect((await c.pedir('GET', '/exportar/5?formato=csv&tabla=seccion_99')).statusCode).toBe(404);
    // The choice file is asked for by name; this survey has no experiment.
    expect((await c.pedir('GET', '/exportar/5?formato=csv&tabla=eleccion')).json().message).toBe('La encuesta 5 no tiene la tabla eleccion');
    expect((await c.pedir('GET', '/exportar/5?formato=csv&tabla=..%2Fetc')).statusCode).toBe(400);
  });

  test('the CLI and the console label the tablets\' local times with the field zone, not the server\'s TZ', async () => {
    const c = await conSesion();
    const tablet = await login(c.app);
    await c.subir(tablet, respuesta('R1', 30, 7));
    const { readFileSync } = await import('node:fs');
    const entorno = await entornoDe(c.dir);
    // The order of the spreads matters: `FIELD_TZ` is blanked first so a value from the machine
    // running the tests cannot leak in, and `env` comes last so a case can set its own. Each run
    // writes to a new directory.
    const exportar = (env: Record<string, string>) => {
      const out = `${tempDir()}/e.csv`;
      const r = spawnSync(process.execPath, ['--import', 'tsx', 'server/src/cli.ts', 'export', 'responses', '--encuesta', '5', '--format', 'csv', '--wide', '--out', out], {
        cwd: REPO_ROOT,
        env: { ...process.env, ...entorno, FIELD_TZ: '', ...env },
        encoding: 'utf8',
      });
      expect(r.status, r.stderr).toBe(0);
      return { csv: readFileSync(out, 'utf8'), aviso: r.stderr };
    };
    const lima = exportar({ TZ: 'UTC', FIELD_TZ: 'America/Lima' });
    expect(lima.csv).toContain('2026-05-04T09:00:00.000-05:00');
    expect(lima.aviso).toContain('horas en America/Lima');
    // Without a field zone the server's own TZ is the one stated.
    expect(exportar({ TZ: 'Asia/Tokyo' }).csv).toContain('2026-05-04T09:00:00.000+09:00');

    const antes = process.env.FIELD_TZ;
    // The server runs in this process, so changing `process.env` reaches it although the app was
    // built earlier: the zone is looked up when a request comes in. With no `zona` parameter the
    // console must give the same bytes as the CLI did.
    process.env.FIELD_TZ = 'America/Lima';
    try {
      expect((await c.pedir('GET', '/exportar/5?formato=csv')).body).toBe(lima.csv);
      expect((await c.pedir('GET', '/estado')).json()).toMatchObject({ sesion: { usuario: 'marta', zona: 'America/Lima' }, zona: 'America/Lima' });
      const id = ((await filas(c.store, "SELECT id FROM respuestas WHERE codigo = 'R1'"))[0] as { id: number }).id;
      const d = (await c.pedir('GET', `/respuestas/${id}`)).json();
      const i = d.tablas[0].columnas.findIndex((col: { clave: string }) => col.clave === 'fechaInicio');
      expect(d.versiones[0].filas[0][0][i]).toBe('2026-05-04T09:00:00.000-05:00');
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so a
      // variable that was not set before has to be deleted to keep later tests unaffected.
      if (antes === undefined) delete process.env.FIELD_TZ;
      else process.env.FIELD_TZ = antes;
    }
    expect(() => loadConfig({ FIELD_TZ: 'Marte/Olimpo' })).toThrow('FIELD_TZ no es una zona horaria conocida: Marte/Olimpo');
  });

  test('the page asks for its session without an error when signed out', async () => {
    const c = await consola();
    // `/estado` answers 200 with a null session where `/sesion` would answer 401, so the page can
    // ask on loading without treating being signed out as a failure.
    const fuera = await c.app.inject({ method: 'GET', url: '/api/consola/estado' });
    expect([fuera.statusCode, fuera.json().sesion]).toEqual([200, null]);
    // This token has the 43 characters of a real one but belongs to no session, so it goes through
    // the lookup and not just a check of its form.
    const vencida = await c.app.inject({ method: 'GET', url: '/api/consola/estado', headers: { cookie: `${COOKIE}=${'x'.repeat(43)}` } });
    expect([vencida.statusCode, vencida.json().sesion]).toEqual([200, null]);
    const s = await c.entrar();
    expect((await c.app.inject({ method: 'GET', url: '/api/consola/estado', headers: { cookie: s.cookie } })).json().sesion).toMatchObject({ usuario: 'marta', csrf: s.csrf });
  });

});
