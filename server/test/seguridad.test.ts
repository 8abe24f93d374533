/*
 * Drives the server from outside and checks four things: the headers on its responses, the
 * throttling of logins, the ending of sessions from the CLI, and that no login token shows up in
 * what the server writes. Most cases inject requests into an app from `fixture`; the throttling
 * ones mainly swap in a hand-held clock and a sleep that only records, so waits are asserted and
 * not spent. The CLI cases close the store before each command and reopen it to see which tokens
 * still verify. The last case talks real HTTP to a started server, stops it, and then searches its
 * output and data folder.
 */
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, test } from 'vitest';
import { runCli } from '../src/commands';
import { cabecerasDeSeguridad, origenTeselas, politicaDeContenido } from '../src/plugins/seguridad';
import { seedDemo } from '../src/seed';
import { fixture, login, tempDir, abrirStore, entornoDe, filas, MOTOR_PRUEBA } from './helpers';
import { iniciarServidor } from './proceso';

const LOGIN = '/api/AuthApi/LoginDNI';
const UPLOAD = '/api/EncuestasApi/SincronizarRespuestas';

/**
 * Lays out the least a static front end needs for the routes tested here: the page, the worker and
 * one asset. `/assets/old.js` is not among them, so its row gets a real 404, while `/historial`
 * has no file either and must still answer 200.
 */
function dist(): string {
  const dir = tempDir();
  mkdirSync(join(dir, 'assets'));
  writeFileSync(join(dir, 'index.html'), '<!doctype html><div id="root"></div>');
  writeFileSync(join(dir, 'sw.js'), '');
  writeFileSync(join(dir, 'assets', 'index-abc.js'), 'export {};');
  return dir;
}

/**
 * Splits a policy into a map so that comparisons ignore directive order and spacing: `img-src
 * 'self' data:` becomes `{'img-src': ["'self'", 'data:']}`. Source order within a directive still
 * counts. A repeated directive would keep just its last value, and a trailing `;` would add an
 * entry with an empty name, which an exact comparison rejects.
 */
function directivas(csp: string): Record<string, string[]> {
  return Object.fromEntries(
    csp.split(';').map((d) => {
      const [name, ...sources] = d.trim().split(/\s+/);
      return [name!, sources];
    }),
  );
}

describe('security headers', () => {
  // The payloads are raw strings, which inject does not label as JSON by itself. Without this type
  // the malformed body would not reach the JSON parser.
  const json = { 'content-type': 'application/json' };
  test.each([
    ['the app page', 'GET', '/', undefined, 200],
    ['a hashed asset', 'GET', '/assets/index-abc.js', undefined, 200],
    ['the service worker', 'GET', '/sw.js', undefined, 200],
    ['a deep link', 'GET', '/historial', undefined, 200],
    ['a missing asset', 'GET', '/assets/old.js', undefined, 404],
    ['the survey list', 'GET', '/api/EncuestasApi/Disponibles', undefined, 200],
    ['an unknown API path', 'GET', '/api/nada', undefined, 404],
    ['a refused login', 'POST', LOGIN, '{"dni":"00000000"}', 401],
    ['malformed JSON', 'POST', LOGIN, '{"dni":', 400],
    ['an upload without token', 'POST', UPLOAD, '{"respuestas":[]}', 401],
    ['a body over the limit', 'POST', LOGIN, `{"dni":"${'1'.repeat(8000)}"}`, 413],
  ] as const)('%s (%s %s) carries them', async (_name, method, url, payload, status) => {
    const { app } = await fixture({ distDir: dist() });
    const res = await app.inject({ method, url, payload, headers: payload === undefined ? {} : json });
    expect(res.statusCode).toBe(status);
    // The expected values come from the same function the server's module exports, so these rows
    // prove presence on each kind of answer, errors included; the values themselves are pinned by
    // the policy test further down. Other headers may be there as well.
    expect(res.headers).toMatchObject(cabecerasDeSeguridad('https://tile.openstreetmap.org/{z}/{x}/{y}.png'));
  });

  test('an internal fault is a 500 without detail, and carries them too', async () => {
    const { app, store } = await fixture();
    // Makes the route throw an error whose text names the engine and a path on disk, the kind of
    // detail that must stay out of the answer.
    store.encuestas.disponiblesPara = () => {
      throw new Error('SQLITE_CORRUPT: /srv/datos/brevant-servidor.db página 17');
    };
    const res = await app.inject({ method: 'GET', url: '/api/EncuestasApi/Disponibles' });
    expect(res.statusCode).toBe(500);
    expect(res.json()).toEqual({ success: false, message: 'Error interno del servidor' });
    // Looks for the pieces of the thrown message and for traces of a stack: `at ` before a frame,
    // or a source position such as `.ts:17`.
    expect(res.body).not.toMatch(/SQLITE|brevant-servidor|\bat\s|\.ts:\d/);
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    expect(res.headers['content-security-policy']).toContain("frame-ancestors 'none'");
  });

  test('the content policy allows exactly what the app needs', () => {
    // Compares the whole map, so an extra directive or source fails just as a missing one does.
    // The tile template adds its origin alone: the path with its placeholders is dropped.
    expect(directivas(politicaDeContenido('https://tile.openstreetmap.org/{z}/{x}/{y}.png'))).toEqual({
      'default-src': ["'self'"],
      'script-src': ["'self'", "'wasm-unsafe-eval'"],
      'worker-src': ["'self'"],
      'style-src': ["'self'", "'unsafe-inline'"],
      'img-src': ["'self'", 'data:', 'blob:', 'https://tile.openstreetmap.org'],
      'font-src': ["'self'"],
      // The app fetches the tiles it shows, to keep them for offline use.
      'connect-src': ["'self'", 'https://tile.openstreetmap.org'],
      'manifest-src': ["'self'"],
      'object-src': ["'none'"],
      'base-uri': ["'self'"],
      'form-action': ["'self'"],
      'frame-ancestors': ["'none'"],
    });
  });

  // `{s}` stands for a varying subdomain, so it becomes the wildcard `*`, and the port is kept. A
  // relative template has no host to name and gives null. The last template holds a quote and a
  // space; copied into the policy, it would read as one more source.
  test.each([
    ['https://tile.openstreetmap.org/{z}/{x}/{y}.png', 'https://tile.openstreetmap.org'],
    ['https://{s}.tile.example.org:8443/{z}/{x}/{y}.png', 'https://*.tile.example.org:8443'],
    ['/tiles/{z}/{x}/{y}.png', null],
    ["https://x.org' 'unsafe-inline/{z}", null],
  ])('the tile host of %s is %s', (template, origin) => {
    expect(origenTeselas(template)).toBe(origin);
  });
});

describe('login limits', () => {
  // Small enough to reach each threshold in a few requests. One address gets 4 wrong tries per 60
  // s, the second to fourth delayed by 100, 200 and 250 ms (400 cut by the cap). After 10 wrong
  // tries over all addresses, answers are spaced 1000 ms apart.
  const limits = { max: 4, windowMs: 60_000, globalMax: 10, retrasoMs: 100, retrasoMaxMs: 250, espaciadoGlobalMs: 1000, colaMaxMs: 60_000 };

  // Builds an app whose clock stands still unless moved and whose sleep returns at once after
  // noting the time asked for. Because waiting does not move the clock, queued waits add up from
  // one instant, which gives the exact sequences asserted below.
  async function burst() {
    let now = 1_000_000;
    const waits: number[] = [];
    const f = await fixture({
      loginLimit: limits,
      now: () => now,
      sleep: async (ms) => {
        waits.push(ms);
      },
    });
    const attempt = (dni: string, ip: string) =>
      f.app.inject({ method: 'POST', url: LOGIN, payload: { dni }, remoteAddress: ip });
    return { ...f, waits, attempt, advance: (ms: number) => (now += ms) };
  }

  test('a burst from one address is slowed, then refused with Retry-After, the right DNI too', async () => {
    const b = await burst();
    // Seven different DNIs: what is counted is the address, not repeated tries at one DNI.
    const guesses = Array.from({ length: 7 }, (_, i) => String(10_000_000 + i));
    const answers = await Promise.all(guesses.map((dni) => b.attempt(dni, '10.0.0.1')));
    // Sent at once, the guesses reach the count in any order: four are refused, three turned away.
    expect(answers.map((r) => r.statusCode).sort()).toEqual([401, 401, 401, 401, 429, 429, 429]);
    // Each refusal waits longer than the one before, up to the cap; refused ones wait nothing.
    expect([...b.waits].sort((x, y) => x - y)).toEqual([100, 200, 250]);
    for (const r of answers.filter((a) => a.statusCode === 429)) {
      // The clock has not moved since the first failure, so the full window of 60 000 ms is left:
      // 60 seconds in the header, 1 minute in the text.
      expect(r.headers['retry-after']).toBe('60');
      expect(r.json()).toEqual({ success: false, message: 'Demasiados intentos fallidos. Intente de nuevo en 1 minuto.' });
    }
    expect((await b.attempt('12345678', '10.0.0.1')).statusCode).toBe(429);
    expect((await b.attempt('12345678', '10.0.0.2')).statusCode).toBe(200);
    // One row for the one 200. The right DNI that met a 429 left no token behind.
    expect((await filas(b.store, 'SELECT COUNT(*) AS n FROM tokens'))[0]).toEqual({ n: 1 });
  });

  test('an IPv6 client is one address for its whole /64', async () => {
    const b = await burst();
    const answers = [];
    for (let i = 0; i < 5; i++) answers.push((await b.attempt(String(10_000_000 + i), `2001:db8:1:2::${i + 1}`)).statusCode);
    expect(answers).toEqual([401, 401, 401, 401, 429]);
    // The first four groups, `2001:db8:1:2`, are the /64, so a new host part inherits the spent
    // count. In the next line the fourth group is 3, which makes it another network with a fresh
    // count.
    expect((await b.attempt('12345678', '2001:db8:1:2:ffff::9')).statusCode).toBe(429);
    expect((await b.attempt('12345678', '2001:db8:1:3::1')).statusCode).toBe(200);
  });

  test('guesses spread over many addresses past the global budget are slowed, one at a time, never refused; the field team still signs in', async () => {
    const b = await burst();
    // 20 guesses from 20 addresses at the same moment, twice the global budget.
    const answers = await Promise.all(Array.from({ length: 20 }, (_, i) => b.attempt(String(20_000_000 + i), `10.1.0.${i}`)));
    expect(answers.map((r) => r.statusCode)).toEqual(Array(20).fill(401));
    // Within the budget nothing waits (each address's first refusal); past it, one each second
    // (on a shared database the waits come back in whatever order the guesses reached it).
    expect([...b.waits].sort((x, y) => x - y)).toEqual([1000, 2000, 3000, 4000, 5000, 6000, 7000, 8000, 9000, 10000]);
    // A right DNI past the budget waits its turn like a wrong one: its answer time gives it away no sooner.
    const ana = await b.attempt('12345678', '10.9.9.9');
    expect(ana.statusCode).toBe(200);
    // The ten guesses past the budget took the slots up to 10 000 ms, and this sign-in gets the
    // eleventh.
    expect(b.waits.at(-1)).toBe(11000);
  });

  test('past the global budget right and wrong DNIs are answered in the same turns; a tablet that signed in before with that DNI never waits', async () => {
    const b = await burst();
    await b.store.encuestadores.add('87654321', 'Luis', 'Mamani');
    const conDispositivo = (dni: string, dispositivo: string, ip: string) =>
      b.app.inject({ method: 'POST', url: LOGIN, payload: { dni, dispositivo }, remoteAddress: ip });
    const tableta = 'dispositivo-de-ana-0123456789';
    // Signing in while the budget is untouched is what makes this DNI and device a known pair; the
    // exemption checked at the end depends on it.
    expect((await conDispositivo('12345678', tableta, '10.5.0.1')).statusCode).toBe(200);
    // Ten wrong DNIs spend `globalMax` exactly, each from its own address so that the per-address
    // delay stays out of it. The empty `waits` also shows that the earlier successful sign-in used
    // none of the ten.
    for (let i = 0; i < 10; i++) expect((await b.attempt(String(30_000_000 + i), `10.6.0.${i}`)).statusCode).toBe(401);
    expect(b.waits).toEqual([]);
    // Budget spent: whatever the DNI, each answer takes the next slot, one a second.
    const turnos: [string, number][] = [];
    for (const [dni, ip] of [['30000099', '10.7.0.1'], ['12345678', '10.7.0.2'], ['30000098', '10.7.0.3'], ['87654321', '10.7.0.4']] as const) {
      const antes = b.waits.length;
      const r = await b.attempt(dni, ip);
      // Adds up what this one request slept, so that a request answered without waiting would show
      // as 0.
      turnos.push([String(r.statusCode), b.waits.slice(antes).reduce((x, y) => x + y, 0)]);
    }
    expect(turnos).toEqual([['401', 1000], ['200', 2000], ['401', 3000], ['200', 4000]]);
    // The known pair signs in at once; the same device with another DNI, or that DNI on another device, waits.
    const antes = b.waits.length;
    expect((await conDispositivo('12345678', tableta, '10.8.0.1')).statusCode).toBe(200);
    expect(b.waits.length).toBe(antes);
    expect((await conDispositivo('87654321', tableta, '10.8.0.2')).statusCode).toBe(200);
    expect((await conDispositivo('12345678', 'otro-dispositivo-0123456789', '10.8.0.3')).statusCode).toBe(200);
    // The four answers above took the slots up to 4000 ms. The next two are 5000 and 6000, so the
    // known pair in between neither waited nor used up a slot.
    expect(b.waits.slice(antes)).toEqual([5000, 6000]);
  });

  test('past the global budget the queue is bounded: a sign-in beyond it is sent away at once, DNI unread, and takes no turn', async () => {
    const waits: number[] = [];
    // With the clock fixed, requests past the budget find a queue of 0, 1000 and 2000 ms and are
    // let in, to wait 1000, 2000 and 3000. The fourth finds 3000 ms, over the 2500 allowed, and is
    // turned away.
    const f = await fixture({ loginLimit: { ...limits, colaMaxMs: 2500 }, now: () => 1_000_000, sleep: async (ms) => void waits.push(ms) });
    const intento = (dni: string, ip: string) => f.app.inject({ method: 'POST', url: LOGIN, payload: { dni }, remoteAddress: ip });
    for (let i = 0; i < 10; i++) await intento(String(30_000_000 + i), `10.6.0.${i}`);
    const codigos = [];
    // The last of the five carries a right DNI and gets the same 429 as the wrong one before it.
    for (let i = 0; i < 5; i++) codigos.push((await intento(i === 4 ? '12345678' : String(31_000_000 + i), `10.7.0.${i}`)).statusCode);
    expect(codigos).toEqual([401, 401, 401, 429, 429]);
    const fuera = await intento('12345678', '10.7.1.1');
    expect(fuera.json().message).toBe('Hay demasiados intentos de inicio de sesión en este momento. Intente de nuevo en 1 minuto.');
    // The queue is still 3000 ms long, hence 3 seconds, though the text rounds up to a minute. Had
    // the two requests turned away before taken slots, this would be higher.
    expect(fuera.headers['retry-after']).toBe('3');
    expect(waits).toEqual([1000, 2000, 3000]);
  });

  test('200 wrong DNIs from 20 addresses with the default limits do not lock out the real survey-takers', async () => {
    let now = 1_000_000;
    // No `loginLimit` here, so the defaults apply. Sleeps are skipped and not recorded: the case
    // is about being refused, not about being slowed.
    const f = await fixture({ now: () => now, sleep: async () => {} });
    await f.store.encuestadores.add('87654321', 'Luis', 'Mamani');
    for (let i = 0; i < 200; i++) {
      // Each address sends 10 of the 200 guesses, and the clock moves 100 ms after each one, 20
      // seconds in total. All must get 401; a 429 would mean that the defaults had started to
      // refuse.
      const res = await f.app.inject({ method: 'POST', url: LOGIN, payload: { dni: String(40_000_000 + i) }, remoteAddress: `10.2.0.${i % 20}` });
      expect(res.statusCode).toBe(401);
      now += 100;
    }
    for (const [dni, ip] of [['12345678', '10.3.0.1'], ['87654321', '10.3.0.2']]) {
      expect((await f.app.inject({ method: 'POST', url: LOGIN, payload: { dni }, remoteAddress: ip })).statusCode).toBe(200);
    }
  });

  test('the login body is small, the upload body is the upload route’s own', async () => {
    const { app } = await fixture({ uploadBodyLimit: 64 * 1024 });
    // The DNI is a right one, so the request would succeed if its size were accepted.
    const big = `{"dni":"12345678","x":"${'a'.repeat(5000)}"}`;
    const res = await app.inject({ method: 'POST', url: LOGIN, payload: big, headers: { 'content-type': 'application/json' } });
    expect(res.statusCode).toBe(413);
    const token = await login(app);
    const upload = await app.inject({
      method: 'POST',
      url: UPLOAD,
      payload: `{"respuestas":[${Array(2000).fill('7').join(',')}]}`,
      headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
    });
    expect(upload.statusCode).toBe(200);
    // A bare 7 is not a response object, so each is counted as an error while the request itself
    // answers 200. The count of 2000 shows that the array was read to its end.
    expect(upload.json().totalErrores).toBe(2000);
  });
});

describe('revoking tokens from the CLI', () => {
  // Seeds two survey-takers, opens one session for each, and returns what a case needs to run the
  // CLI and look at the result. Normal and error output go to one list, so an exact comparison of
  // `out` also catches any line that should not be there.
  async function conSesiones() {
    const dir = tempDir();
    const store = await abrirStore(dir, '1.1.0');
    await seedDemo(store);
    const ana = (await store.encuestadores.findByDni('12345678'))!.id;
    const luis = (await store.encuestadores.findByDni('87654321'))!.id;
    const tAna = await store.tokens.issue(ana, Date.now(), 60_000);
    const tLuis = await store.tokens.issue(luis, Date.now(), 60_000);
    // The CLI works on the same data through `env`, so the setup lets go of the store first.
    await store.close();
    const out: string[] = [];
    const env = await entornoDe(dir);
    const run = (...args: string[]) => runCli(args, { out: (l) => out.push(l), err: (l) => out.push(l), env });
    // Opens the store anew on each call, so it reports what the command really saved. The order is
    // fixed: first the token of 12345678, then that of 87654321.
    const vivos = async () => {
      const s = await abrirStore(dir, '1.1.0');
      try {
        return await Promise.all([tAna, tLuis].map(async (t) => (await s.tokens.verify(t, Date.now())) !== null));
      } finally {
        await s.close();
      }
    };
    return { run, out, vivos, tokens: [tAna, tLuis] };
  }

  test('--dni ends one survey-taker’s session, --all every session; the tokens are never printed', async () => {
    const c = await conSesiones();
    expect(await c.run('revoke', 'tokens', '--dni', '12345678')).toBe(0);
    expect(await c.vivos()).toEqual([false, true]);
    // Only one session is left by now, so `--all` reports 1: it counts the sessions it ends, not
    // those ever issued.
    expect(await c.run('revoke', 'tokens', '--all')).toBe(0);
    expect(await c.vivos()).toEqual([false, false]);
    expect(c.out).toEqual(['Sesiones cerradas de 12345678: 1', 'Sesiones cerradas: 1']);
  });

  // Each row must stop before touching a session. With both options given, obeying either one
  // would end at least the session of 12345678.
  test.each([
    [['--dni', '00000000'], 'Error: No hay un encuestador con el DNI 00000000'],
    [[], 'Error: Indique --dni D o --all'],
    [['--dni', '12345678', '--all'], 'Error: Indique --dni o --all, no ambos'],
  ])('revoke tokens %j is refused and ends nothing', async (args, message) => {
    const c = await conSesiones();
    expect(await c.run('revoke', 'tokens', ...args)).toBe(1);
    expect(c.out).toEqual([message]);
    expect(await c.vivos()).toEqual([true, true]);
  });
});

describe('the running server never keeps a token in clear', () => {
  test('neither its output at the most detailed log level, nor its data folder, nor the CLI', async () => {
    const dir = tempDir();
    // `LOG_LEVEL` comes after the spread so that it wins over a value in the environment.
    const server = await iniciarServidor(dir, { ...(await entornoDe(dir)), LOG_LEVEL: 'trace' });
    let token: string;
    try {
      const post = (url: string, body: string, auth?: string) =>
        fetch(server.base + url, {
          method: 'POST',
          body,
          headers: { 'content-type': 'application/json', ...(auth ? { authorization: auth } : {}) },
        });
      token = ((await (await post(LOGIN, '{"dni":"12345678"}')).json()) as { token: string }).token;
      // 43 characters of base64url are 32 bytes without padding. Checking the shape first also
      // matters for the searches below: they would prove little with a missing or empty token.
      expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
      const sent = await post(UPLOAD, '{"respuestas":[{"codigoRespuesta":"A"}]}', `Bearer ${token}`);
      expect(sent.status).toBe(200);
      // A body that breaks off and a token with one character too many take the error paths, where
      // a log line might quote the request. The accepted upload before them covers the normal
      // path.
      expect((await post(UPLOAD, '{"respuestas":[', `Bearer ${token}`)).status).toBe(400);
      expect((await post(UPLOAD, '{"respuestas":[]}', `Bearer ${token}x`)).status).toBe(401);
    } finally {
      await server.stop();
    }
    // The log did record the requests: the check below reads real output.
    expect(server.salida()).toContain(UPLOAD);
    expect(server.salida()).not.toContain(token);

    const out: string[] = [];
    const io = { out: (l: string) => out.push(l), err: (l: string) => out.push(l), env: await entornoDe(dir) };
    for (const args of [['list', 'enumerators'], ['export', 'responses', '--out', join(dir, 'r.json')]]) {
      expect(await runCli(args, io)).toBe(0);
    }
    // The session is still open (its hash is stored), and its token is nowhere in the folder.
    const files = readdirSync(dir);
    if (MOTOR_PRUEBA === 'sqlite') expect(files).toContain('brevant-servidor.db');
    else expect(JSON.stringify(await filas(await abrirStore(dir), 'SELECT * FROM tokens'))).not.toContain(token);
    // Searches the raw bytes of each file, so binary database files are covered as well as text.
    for (const f of files) expect(readFileSync(join(dir, f)).includes(token)).toBe(false);
    expect(await runCli(['revoke', 'tokens', '--all'], io)).toBe(0);
    // One session closed confirms that the login was stored in this data, so the searches above
    // did not run over an empty database.
    expect(out.at(-1)).toBe('Sesiones cerradas: 1');
    expect(out.join('\n')).not.toContain(token);
  });
});
