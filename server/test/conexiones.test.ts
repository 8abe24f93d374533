// Slow and idle connections: a request that declares a body and never sends it
// is closed, and a flood of such connections from one address does not take the
// descriptors real requests need.

import { connect, type Socket } from 'node:net';
import type { AddressInfo } from 'node:net';
import { describe, expect, test } from 'vitest';
import { prefijoDireccion, type LimitesRed } from '../src/plugins/red';
import { buildServer } from '../src/server';
import { abrirStore, tempDir } from './helpers';

/**
 * Starts a listening server with one survey-taker. The limits in red apply to this server alone,
 * so each test can use short times or a small cap.
 */
async function servidor(red: Partial<LimitesRed>) {
  const store = await abrirStore(tempDir());
  await store.encuestadores.add('12345678', 'Ana', 'Quispe');
  const app = await buildServer({ store, distDir: null, sleep: async () => {} }, false, red);
  // Port 0 lets the system pick a free port, read back on the next line.
  await app.listen({ host: '127.0.0.1', port: 0 });
  const port = (app.server.address() as AddressInfo).port;
  const sockets: Socket[] = [];
  /** Opens a connection, sends a login's headers announcing a body, and never sends the body. */
  const colgada = (localAddress = '127.0.0.1') =>
    new Promise<{ socket: Socket; cerrada: Promise<string> }>((resolve, reject) => {
      const socket = connect({ host: '127.0.0.1', port, localAddress }, () => {
        socket.write('POST /api/AuthApi/LoginDNI HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n');
        let recibido = '';
        socket.on('data', (c: Buffer) => (recibido += c.toString()));
        // A server that cuts the connection may cause a reset, and Node throws a socket error
        // nobody listens to. The close event still follows and settles cerrada.
        socket.on('error', () => undefined);
        resolve({ socket, cerrada: new Promise((r) => socket.once('close', () => r(recibido))) });
      });
      socket.once('error', reject);
      sockets.push(socket);
    });
  const cerrar = async () => {
    // The stalled clients go first, because closing the server waits for requests in progress. The
    // store closes last, once nothing can use it.
    for (const s of sockets) s.destroy();
    await app.close();
    await store.close();
  };
  return { app, port, colgada, cerrar };
}

describe('connection limits', () => {
  test.each([
    ['the request timeout', { requestTimeoutMs: 1000 }],
    ['the idle timeout', { idleTimeoutMs: 500 }],
  ])('a login that never sends its declared body is closed by %s', async (_name, red) => {
    const s = await servidor(red);
    try {
      // Waiting for cerrada is the main check: it settles when the connection closes, so a server
      // that kept it open would run the test into its time limit.
      const { cerrada } = await s.colgada();
      // Node answers a request that ran out of time with 408; an idle socket is just closed.
      expect(await cerrada).toMatch(/^(HTTP\/1\.1 408 |)/);
    } finally {
      await s.cerrar();
    }
  });

  test('a flood of stalled connections from one address is cut at its cap; a real sign-in still gets through', async () => {
    const s = await servidor({ maxConexionesPorDireccion: 20 });
    try {
      const flood = await Promise.all(Array.from({ length: 100 }, () => s.colgada('127.0.0.2')));
      // A connection still open after one second counts as not cut. With 100 opened and a cap of
      // 20, 80 must be closed and 20 stay.
      const cortadas = await Promise.all(
        flood.map(({ cerrada }) => Promise.race([cerrada.then(() => true), new Promise((r) => setTimeout(() => r(false), 1000))])),
      );
      expect(cortadas.filter(Boolean)).toHaveLength(80);
      const res = await fetch(`http://127.0.0.1:${s.port}/api/AuthApi/LoginDNI`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: '{"dni":"12345678"}',
      });
      expect(res.status).toBe(200);
    } finally {
      await s.cerrar();
    }
  });

  test.each([
    ['by the room kept for addresses holding few connections', { graciaMs: 200 }],
    ['by slow connections giving way, with no room kept', { graciaMs: 200, reserva: 0 }],
  ])('14 addresses × 60 slow connections (headers never finished, bodies a byte at a time) leave /Version and a sign-in answering, %s', async (_caso, cesion) => {
    const s = await servidor({ cesion });
    const lentas: Socket[] = [];
    const todas: Socket[] = [];
    const goteo = setInterval(() => {
      for (const l of lentas) if (!l.destroyed) l.write('x');
    }, 100);
    try {
      const abrir = (localAddress: string, i: number) =>
        new Promise<void>((resolve) => {
          const socket = connect({ host: '127.0.0.1', port: s.port, localAddress }, () => {
            // Half never finish their headers; the others announce a body and send it a byte at a time.
            if (i % 2) socket.write('GET /api/EncuestasApi/Version HTTP/1.1\r\nHost: x\r\nX-Lento: ');
            else {
              socket.write('POST /api/AuthApi/LoginDNI HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 4000\r\n\r\n');
              lentas.push(socket);
            }
            resolve();
          });
          socket.on('error', () => resolve());
          todas.push(socket);
        });
      await Promise.all(Array.from({ length: 14 * 60 }, (_, i) => abrir(`127.0.0.${2 + (i % 14)}`, Math.floor(i / 14))));
      await new Promise((r) => setTimeout(r, 400));
      const abiertas = await new Promise<number>((r) => s.app.server.getConnections((_e, n) => r(n)));
      expect(abiertas).toBeLessThanOrEqual(800);
      // A fresh address, while the flood holds the server at capacity.
      const version = await fetch(`http://127.0.0.1:${s.port}/api/EncuestasApi/Version`);
      expect(version.status).toBe(200);
      const res = await fetch(`http://127.0.0.1:${s.port}/api/AuthApi/LoginDNI`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: '{"dni":"12345678"}',
      });
      expect(res.status).toBe(200);
    } finally {
      clearInterval(goteo);
      for (const t of todas) t.destroy();
      await s.cerrar();
    }
  });

  test('at capacity an upload waiting its turn with its body sent does not give way; a stalled one does', async () => {
    const store = await abrirStore(tempDir());
    await store.encuestadores.add('12345678', 'Ana', 'Quispe');
    const { leerDefinicion } = await import('../src/db/encuestas');
    const { ENCUESTA_MINI } = await import('./helpers');
    await store.encuestas.save(leerDefinicion(ENCUESTA_MINI));
    const app = await buildServer({ store, distDir: null, sleep: async () => {}, subida: { simultaneas: 1 } }, false, {
      maxConexiones: 6,
      // A high floor: after a second of waiting, B's average rate is below it, and only
      // what the server holds of its body unread tells it from a stalled client.
      cesion: { reserva: 0, graciaMs: 50, ritmoMinimo: 1024 * 1024 },
    });
    await app.listen({ host: '127.0.0.1', port: 0 });
    const port = (app.server.address() as AddressInfo).port;
    const sockets: Socket[] = [];
    try {
      const login = await app.inject({ method: 'POST', url: '/api/AuthApi/LoginDNI', payload: { dni: '12345678' } });
      const token = (login.json() as { token: string }).token;
      const abrir = (localAddress: string, texto: string) =>
        new Promise<{ socket: Socket; recibido: () => string; cerrada: Promise<void> }>((resolve) => {
          let recibido = '';
          const socket = connect({ host: '127.0.0.1', port, localAddress }, () => {
            socket.write(texto);
            resolve({ socket, recibido: () => recibido, cerrada: new Promise((r) => socket.once('close', () => r())) });
          });
          socket.on('data', (c: Buffer) => (recibido += c.toString()));
          socket.on('error', () => undefined);
          sockets.push(socket);
        });
      const cabeceras = (largo: number) =>
        `POST /api/EncuestasApi/SincronizarRespuestas HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\n` +
        `Authorization: Bearer ${token}\r\nContent-Length: ${largo}\r\n\r\n`;
      const texto = 'x'.repeat(90_000);
      const cuerpo =
        '{"respuestas":[' +
        [1, 2, 3]
          .map(
            (i) =>
              `{"encuestaId":5,"codigoRespuesta":"B${i}","fechaInicio":"2024-03-05T14:00:05.123","fechaCompletado":"2024-03-05T14:20:41.456",` +
              `"completado":true,"latitud":null,"longitud":null,"direccionGPS":null,"respuestasPreguntas":[{"preguntaId":17,"indiceRepeticion":0,"valorTexto":"${texto}"}]}`,
          )
          .join(',') +
        ']}';
      // A takes the one turn and stalls in its body; B sends all of its body and waits for the turn.
      const a = await abrir('127.0.0.3', cabeceras(10_000) + '{"respuestas":[');
      await new Promise((r) => setTimeout(r, 50));
      const b = await abrir('127.0.0.1', cabeceras(Buffer.byteLength(cuerpo)) + cuerpo);
      await new Promise((r) => setTimeout(r, 1500));
      // Then newer connections without their headers fill the server: B waits longest of all.
      for (let i = 0; i < 4; i++) await abrir(`127.0.0.${10 + i}`, 'GET /api/EncuestasApi/Version HTTP/1.1\r\nHost: x\r\n');
      // Two new connections at capacity: the stalled upload gives way, then a connection without its headers; B stays.
      // (Both at once: B is still waiting, its turn not yet begun, when the second one comes.)
      await Promise.all([20, 21].map((n) => abrir(`127.0.0.${n}`, 'GET /api/EncuestasApi/Version HTTP/1.1\r\nHost: x\r\n')));
      await a.cerrada;
      await expect.poll(() => b.recibido(), { timeout: 10_000 }).toMatch(/^HTTP\/1\.1 200 [\s\S]*"totalGuardadas":3/);
      expect(b.socket.destroyed).toBe(false);
    } finally {
      for (const s of sockets) s.destroy();
      await app.close();
      await store.close();
    }
  });

  // IPv4 addresses count whole, also when written inside IPv6. Other IPv6 addresses count by their
  // first four groups, with "::" filled in first: 2001:db8::1 is 2001:db8:0:0:0:0:0:1, giving
  // 2001:db8:0:0::/64.
  test.each([
    ['10.1.2.3', '10.1.2.3'],
    ['::ffff:10.1.2.3', '10.1.2.3'],
    ['2001:db8:1:2:aaaa::1', '2001:db8:1:2::/64'],
    ['2001:db8:1:2:bbbb:cccc:dddd:eeee', '2001:db8:1:2::/64'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
  ])('the address %s counts as %s', (ip, clave) => {
    expect(prefijoDireccion(ip)).toBe(clave);
  });
});
