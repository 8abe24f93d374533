/*
 * Feeds small uploads through readers borrowed from a pool and checks that a reader's death fails
 * only the upload it was serving. In a normal run a reader is taken, started with limits, fed
 * bytes, finished and handed back, and the codes come from the slices that trozo and fin return.
 */
import { describe, expect, test, vi } from 'vitest';
import { Analizadores } from '../src/upload/analizadores';
import { leerTramo, type Tramo } from '../src/upload/analisis';

const LIMITES = { maxRespuestas: 10, maxCaracteresRespuesta: 1 << 20 };

const cuerpo = (n: number) =>
  new TextEncoder().encode(
    JSON.stringify({
      respuestas: Array.from({ length: n }, (_, i) => ({ encuestaId: 1, codigoRespuesta: `ENC_1_${i}`, respuestasPreguntas: [] })),
    }),
  );

const codigos = (...tramos: Tramo[]) =>
  tramos.flatMap((t) => [...leerTramo(t)].map((j) => (j.ok ? j.respuesta.codigo : j.codigoRespuesta)));

/** The response codes one reader read from the body. */
async function leer(lectores: Analizadores, bytes: Uint8Array): Promise<Array<string | null>> {
  const a = lectores.tomar();
  try {
    await a.iniciar(LIMITES);
    const t = await a.trozo(bytes);
    return codigos(t, await a.fin());
  } finally {
    // Runs even when a step above throws, so a failed read still gives its reader back.
    lectores.devolver(a);
  }
}

describe('upload reader threads', () => {
  test('a thread that ends mid-upload fails that upload with a clear error; the next upload gets a thread of its own', async () => {
    const lectores = new Analizadores();
    try {
      const body = cuerpo(3);
      expect(await leer(lectores, body)).toEqual(['ENC_1_0', 'ENC_1_1', 'ENC_1_2']);
      const a = lectores.tomar();
      await a.iniciar(LIMITES);
      // Thirty bytes end right after {"respuestas":[{"encuestaId":1, inside the first response, so
      // the upload is cut midway.
      await a.trozo(body.subarray(0, 30));
      // Out of memory or a crash ends the thread under the upload.
      await a.terminar();
      await vi.waitFor(() => expect(a.vivo).toBe(false));
      await expect(a.trozo(body.subarray(30))).rejects.toThrow('El lector de subidas terminó');
      await expect(a.fin()).rejects.toThrow('El lector de subidas terminó');
      lectores.devolver(a);
      const b = lectores.tomar();
      // The dead reader was handed back like a live one, and the pool must not lend it again.
      expect(b).not.toBe(a);
      lectores.devolver(b);
      expect(await leer(lectores, body)).toEqual(['ENC_1_0', 'ENC_1_1', 'ENC_1_2']);
    } finally {
      await lectores.cerrar();
    }
  });
});
