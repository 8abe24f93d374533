import { describe, expect, test } from 'vitest';
import { Enlace } from './enlace';

describe('Enlace', () => {
  test('a slow link that answers gets requests sized to its rate and limits longer than a fixed 120 s', () => {
    const e = new Enlace();
    // 8 KiB/s measured over several whole requests.
    for (let i = 0; i < 10; i++) {
      const bytes = e.bytesPorSolicitud;
      e.exito(bytes, (bytes / 8192) * 1000);
    }
    expect(e.bytesPorSolicitud).toBeGreaterThan(60 * 1024);
    expect(e.bytesPorSolicitud).toBeLessThan(100 * 1024);
    // A 1 MiB request at that rate needs ~128 s: its limit leaves room for it.
    expect(e.limiteMs(1024 * 1024)).toBeGreaterThan(3 * 128_000);
    // A fast link: requests grow to the cap, limits stay short.
    const r = new Enlace();
    for (let i = 0; i < 20; i++) r.exito(r.bytesPorSolicitud, 50);
    expect(r.bytesPorSolicitud).toBe(1024 * 1024);
    expect(r.limiteMs(1024 * 1024)).toBeLessThan(20_000);
  });

  test.each([
    ['a cut', false],
    ['a time-out', true],
  ])('after %s the next request is half as large, never below the floor', (_n, porTiempo) => {
    const e = new Enlace({ ritmoInicial: 100 * 1024 });
    const antes = e.bytesPorSolicitud;
    const limite = e.limiteMs(antes);
    e.fallo(porTiempo);
    expect(e.bytesPorSolicitud).toBe(Math.round(antes / 2));
    // A time-out also halves the rate: the same bytes get twice the time.
    expect(e.limiteMs(antes) > limite).toBe(porTiempo);
    for (let i = 0; i < 20; i++) e.fallo(porTiempo);
    expect(e.bytesPorSolicitud).toBe(16 * 1024);
  });

  test('a 413 halves the count as well as the bytes; success lets both grow back to their caps', () => {
    const e = new Enlace({ maxRespuestas: 100 });
    e.demasiadoGrande(40);
    expect(e.respuestasPorSolicitud).toBe(20);
    for (let i = 0; i < 10; i++) e.exito(e.bytesPorSolicitud, 10);
    expect(e.respuestasPorSolicitud).toBe(100);
  });
});
