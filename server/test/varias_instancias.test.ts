// Two server instances that share nothing but the database (on PostgreSQL with
// TEST_DATABASE_URL, else two connections on one SQLite file): sessions, sign-in
// limits and uploads behave as one server.

import type { FastifyInstance } from 'fastify';
import { describe, expect, test } from 'vitest';
import { stringifyJson } from '../../contrato/json';
import { items, respuestaToJson } from '../../contrato/respuesta_model';
import { leerDefinicion } from '../src/db/encuestas';
import type { Store } from '../src/db/store';
import { buildServer } from '../src/server';
import { abrirStore, ENCUESTA_MINI, tempDir } from './helpers';
import { proxyFallos } from './proxy_fallos';

const TABLETAS = 20;

interface Instancia {
  app: FastifyInstance;
  store: Store;
  url: string;
}

/**
 * Opens a store and a server twice over the same directory, each listening on its own port. The
 * survey is saved through the first before the second is opened, so the second can know it only
 * from the database. The limit lets three failed sign-ins through per origin, while the global one
 * is too high to interfere.
 */
async function dosInstancias(limite = { max: 3, globalMax: 1000 }) {
  const dir = tempDir();
  const abrir = async (): Promise<Instancia> => {
    const store = await abrirStore(dir);
    const app = await buildServer({ store, distDir: null, sleep: async () => {}, loginLimit: limite });
    await app.listen({ port: 0, host: '127.0.0.1' });
    const { port } = app.server.address() as { port: number };
    return { app, store, url: `http://127.0.0.1:${port}` };
  };
  const a = await abrir();
  await a.store.encuestas.save(leerDefinicion(ENCUESTA_MINI));
  const b = await abrir();
  return {
    a,
    b,
    async close() {
      await a.app.close();
      await b.app.close();
    },
  };
}

/**
 * Returns the raw response so that callers can check refusals as well. The forwarded address is
 * sent only when one is given.
 */
async function login(url: string, dni: string, ip?: string): Promise<Response> {
  return fetch(`${url}/api/AuthApi/LoginDNI`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(ip ? { 'x-forwarded-for': ip } : {}) },
    body: JSON.stringify({ dni }),
  });
}

/**
 * For sign-ins that must succeed: a refusal fails here, not later as a puzzling upload error.
 */
async function token(url: string, dni: string): Promise<string> {
  const res = await login(url, dni);
  expect(res.status).toBe(200);
  return ((await res.json()) as { token: string }).token;
}

/**
 * A complete response as JSON text with two answers. Uploading the same code again with another
 * edad makes an edit, and minuto sets its completion time, by which the tests tell newer from
 * older: 1 gives 11:01 and 30 gives 11:30. The padding keeps the timestamp valid for single
 * digits.
 */
function respuesta(codigo: string, edad: number, minuto: number): string {
  return stringifyJson(
    respuestaToJson({
      codigoRespuesta: codigo,
      encuestaId: 5,
      usuarioNombre: 'TABLETA',
      latitud: -12.05,
      longitud: -77.04,
      fechaInicio: '2024-03-05T10:00:00.000',
      fechaCompletado: `2024-03-05T11:${String(minuto).padStart(2, '0')}:00.000`,
      marcadaCompletada: true,
      respuestasPreguntas: [items.numero(17, 0, edad), items.opcionUnica(18, 0, 7)],
    }),
  );
}

/** One upload; null when the answer never arrived. */
async function subir(url: string, tok: string, docs: string[]): Promise<string[] | null> {
  // The docs are already JSON text, so they are joined into the body by hand; passing them through
  // JSON.stringify would turn them into strings.
  try {
    const res = await fetch(`${url}/api/EncuestasApi/SincronizarRespuestas`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${tok}` },
      body: `{"respuestas":[${docs.join(',')}]}`,
    });
    expect(res.status).toBe(200);
    const body = (await res.json()) as { respuestasGuardadas: { codigoRespuesta: string }[]; totalErrores: number };
    expect(body.totalErrores).toBe(0);
    return body.respuestasGuardadas.map((r) => r.codigoRespuesta);
  } catch (e) {
    // fetch reports a network failure as a TypeError. A failed expect above throws another kind of
    // error and is passed on, so it cannot be mistaken for a lost answer.
    if (e instanceof TypeError) return null; // the connection dropped
    throw e;
  }
}

describe('two server instances on one database', () => {
  test('20 tablets upload through both at once, with retries after dropped answers: each response once, every revision kept, every code acknowledged', async () => {
    const s = await dosInstancias();
    // Stands in front of the first instance; traffic sent to s.a.url directly does not pass
    // through it.
    const cortaA = await proxyFallos(s.a.url);
    try {
      // 30000000 to 30000019, eight digits like any DNI. The DNI is also part of the response
      // codes, which keeps the tablets' codes apart.
      const dnis = Array.from({ length: TABLETAS }, (_, i) => String(30_000_000 + i));
      for (const dni of dnis) await s.a.store.encuestadores.add(dni, 'Tableta', dni);

      // All tablets run side by side. They share the one proxy, but each sets it to the same mode,
      // so it does not matter who sets it last.
      await Promise.all(
        dnis.map(async (dni, t) => {
          // Signed in on one instance, the token works on the other.
          const tok = await token(t % 2 ? s.a.url : s.b.url, dni);
          const codigos = [0, 1, 2, 3, 4].map((i) => `ENC_5_${dni}_${i}`);
          // Ages 20 to 24, completed at 11:01. The checks at the end look for the 22 of the third
          // code.
          const nuevas = codigos.map((c, i) => respuesta(c, 20 + i, 1));

          // The answer of the first upload is lost on the way back; the tablet sends
          // the same batch again, and this time it reaches both instances at once.
          cortaA.modo = { tipo: 'cortar' };
          expect(await subir(cortaA.url, tok, nuevas)).toBeNull();
          // The same five codes reach both instances together, so neither can rely on having
          // looked first. Both must still acknowledge all five, because a tablet without an
          // acknowledgement would keep sending.
          const [viaA, viaB] = await Promise.all([subir(s.a.url, tok, nuevas), subir(s.b.url, tok, nuevas)]);
          expect(viaA).toEqual(codigos);
          expect(viaB).toEqual(codigos);

          // Repeated, edited and new responses in one batch, through both again.
          const mezcla = [
            nuevas[0]!,
            nuevas[1]!,
            respuesta(codigos[2]!, 90, 30),
            respuesta(codigos[3]!, 91, 30),
            respuesta(`ENC_5_${dni}_5`, 50, 30),
          ];
          // Unchanged repeats are acknowledged just like edits and new responses, in the order of
          // the batch.
          const esperados = [codigos[0], codigos[1], codigos[2], codigos[3], `ENC_5_${dni}_5`];
          const [m1, m2] = await Promise.all([subir(s.a.url, tok, mezcla), subir(s.b.url, tok, mezcla)]);
          expect(m1).toEqual(esperados);
          expect(m2).toEqual(esperados);

          // An edit made before the last one arrives late: kept, not current.
          expect(await subir(s.b.url, tok, [respuesta(codigos[2]!, 70, 15)])).toEqual([codigos[2]]);
        }),
      );

      // For 20 tablets: 120 responses, 240 items and 60 revisions. The repeats sent through both
      // instances must add nothing, or these totals would be higher. They are read from the second
      // instance, though much was written through the first.
      expect(await s.b.store.respuestas.count()).toEqual({
        respuestas: TABLETAS * 6,
        items: TABLETAS * 6 * 2,
        // Per tablet: the first version of each of the two edits, and the late edit.
        revisiones: TABLETAS * 3,
      });
      for (const dni of dnis) {
        const e = (await s.a.store.encuestadores.findByDni(dni))!;
        // Three versions of the third code: 22 completed at 11:01, 70 at 11:15 and 90 at 11:30.
        // The 70 was uploaded last, yet 90 stays current, so completion time decides and not
        // arrival.
        const v = (await s.b.store.respuestas.versiones(e.id, `ENC_5_${dni}_2`))!;
        expect(v.map((x) => [x.actual, JSON.parse(x.data).respuestasPreguntas[0].valorNumero])).toEqual([
          [false, 22],
          [false, 70],
          [true, 90],
        ]);
      }
    } finally {
      await cortaA.close();
      await s.close();
    }
  });

  test('a lockout on one instance holds on the other; a revocation through one is seen by the other at once', async () => {
    const s = await dosInstancias({ max: 3, globalMax: 1000 });
    try {
      await s.a.store.encuestadores.add('40000000', 'Eva', 'Rojas');
      // Signed in before the wrong guesses, since afterwards this origin is refused even with a
      // valid DNI.
      const tok = await token(s.a.url, '40000000');
      const sube = () => subir(s.b.url, tok, [respuesta('ENC_5_X', 1, 1)]);
      // The second instance accepts the token here, so the 401 at the end also shows that it does
      // not go on trusting a session it has already seen.
      expect(await sube()).toEqual(['ENC_5_X']);

      // Three wrong guesses spread over both instances: the fourth is refused by either.
      const fallos = [];
      // One after another, so the count is exact. The first instance sees two failures and the
      // second one; neither reaches three by itself, so the refusals below need a shared count.
      for (const url of [s.a.url, s.b.url, s.a.url]) fallos.push((await login(url, '49999999')).status);
      expect(fallos).toEqual([401, 401, 401]);
      // 40000000 is a registered DNI that has not failed, so the lockout holds for the origin of
      // the guesses and not for the DNI that was guessed.
      expect((await login(s.b.url, '40000000')).status).toBe(429);
      expect((await login(s.a.url, '40000000')).status).toBe(429);

      await s.a.store.tokens.revokeAll();
      // Sent with fetch directly, because subir insists on a 200.
      const res = await fetch(`${s.b.url}/api/EncuestasApi/SincronizarRespuestas`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${tok}` },
        body: '{"respuestas":[]}',
      });
      expect(res.status).toBe(401);
    } finally {
      await s.close();
    }
  });
});
