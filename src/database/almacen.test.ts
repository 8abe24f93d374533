// The data layer's answers as the page receives them: each survives the worker's
// structured clone unchanged (no class instance such as a JsonReal), and the history's pages
// walk every row once, in the order of the whole listing.

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Encuesta } from '../../contrato/encuesta_model';
import { items, type DocumentoRespuesta } from '../../contrato/respuesta_model';
import { tempDir } from '../test_support/base_prueba';
import { Almacen } from './almacen';
import { DatabaseHelper } from './database_helper';
import { nodeDriverIn } from './node_driver';
import type { Peticiones, TipoPeticion } from './peticiones';

let cleanup: () => void;
let almacen: Almacen;

beforeEach(() => {
  const t = tempDir('brevant-almacen-');
  cleanup = t.cleanup;
  almacen = new Almacen(nodeDriverIn(t.dir));
});
// `guardar` leaves Date faked, so the real clock comes back here. The store closes before its
// directory is cleaned up, as its database files live there.
afterEach(async () => {
  vi.useRealTimers();
  await almacen.atender('cerrar', null);
  cleanup();
});

/**
 * Calls the store directly, without a worker; `K` ties the arguments and the answer to the
 * request's name.
 */
const pedir = <K extends TipoPeticion>(tipo: K, args: Peticiones[K]['args']) => almacen.atender(tipo, args);

/**
 * Shared by all tests and never reset: each save moves it 1 ms, which keeps every
 * `codigoRespuesta` distinct.
 */
let reloj = Date.UTC(2024, 2, 5, 15);
async function guardar(over: Partial<DocumentoRespuesta> = {}): Promise<string> {
  // Only Date is faked; timers stay real, so asynchronous work under the store is not left waiting
  // for a clock nobody advances.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(++reloj);
  const d: DocumentoRespuesta = {
    codigoRespuesta: `ENC_1_${reloj}`,
    encuestaId: 1,
    usuarioNombre: 'ANA',
    latitud: -12.05,
    longitud: -77.04,
    fechaInicio: '2024-03-05T10:00:00.000',
    fechaCompletado: '2024-03-05T10:10:00.000',
    marcadaCompletada: true,
    respuestasPreguntas: [items.texto(10, 0, 'Rosa'), items.numero(11, 0, 7)],
    ...over,
  };
  // The page's own encoding of a save: the text and columns it sends.
  let enviado: Peticiones['guardarRespuesta']['args'] | undefined;
  // The helper gets a function that records the request instead of carrying it out. The store then
  // receives exactly what the page would send, rather than a row written by hand for the test.
  await new DatabaseHelper((async (_tipo: TipoPeticion, args: unknown) => {
    enviado = args as Peticiones['guardarRespuesta']['args'];
    return null;
  }) as never).guardarRespuesta(d);
  return pedir('guardarRespuesta', enviado!);
}

describe('answers that cross to the page', () => {
  it('every read survives a structured clone as it is', async () => {
    await pedir('guardarEncuesta', {
      id: 1,
      texto: Encuesta.fromJson({ id: 1, titulo: 'Hogares', secciones: [{ id: 1, titulo: 'A', preguntas: [{ id: 10, tipo: 'Texto', opciones: [] }] }] }).toJsonText(),
    });
    const id = await guardar();
    // The cast lets a text survey id past the type, to get a stored response that cannot be sent.
    await guardar({ encuestaId: 'x' as never, marcadaCompletada: true });
    await pedir('guardarRecuperacion', { clave: { encuestaId: 1, respuestaId: 'nueva' }, fila: { data: '{}', actualizada: '2024-03-05T11:00:00.000', totalRespuestas: 0 } });
    // Two saves have run, so `reloj - 1` is the code of the first response, the valid one.
    await pedir('aplicarDevueltas', {
      lista: [{ codigoRespuesta: `ENC_1_${reloj - 1}`, encuestaId: 1, nota: 'Revise', revisor: 'SUP', fecha: '2024-03-06T08:00:00.000', respuesta: '{}' }],
      usuarioNombre: 'ANA',
    });
    // The checks below pick answers by position: 3 is the history, 6 the pending responses. Keep
    // the order when adding a read.
    const lecturas = await Promise.all([
      pedir('encuestas', null),
      pedir('respuesta', { id }),
      pedir('todas', null),
      pedir('historial', { despuesDe: null, limite: 10 }),
      pedir('conteos', null),
      pedir('posiciones', null),
      pedir('pendientes', { despuesDe: null, limite: 10, capacidades: ['zonaHoraria', 'precisionGps'] }),
      pedir('devoluciones', null),
      pedir('copiasRecuperacion', null),
      pedir('recuperacion', { encuestaId: 1, respuestaId: 'nueva' }),
    ]);
    // A clone loses its class, and `toStrictEqual` compares types too, so an instance hidden in an
    // answer fails here.
    for (const r of lecturas) expect(structuredClone(r)).toStrictEqual(r);
    // What they hold: the summaries name the response; the unreadable survey id stays behind with its reason.
    const historial = lecturas[3] as Peticiones['historial']['result'];
    expect(historial.resumenes.map((r) => [r.titulo, r.nombre])).toContainEqual(['Hogares', 'Rosa']);
    const pendientes = lecturas[6] as Peticiones['pendientes']['result'];
    // The whole list is compared: the bad response comes back as an error in its own place and
    // does not hold up the good one.
    expect(pendientes.map((p) => ('texto' in p ? 'texto' : p.error))).toEqual(['texto', 'encuestaId no es un número entero: x']);
  });
});

describe('the history page by page', () => {
  it.each([1, 2, 3, 7])('pages of %i give every row once, in the whole listing\'s order (ties and odd starts too)', async (limite) => {
    const inicios = ['2024-03-05T10:00:00.000', '2024-03-09T08:00:00.000', '2024-03-05T10:00:00.000', '', '😀', '\ue000', '2024-03-05T10:00:00.000'];
    for (const fechaInicio of inicios) await guardar({ fechaInicio });
    const todas = (await pedir('todas', null)).map((r) => r.fila.idLocal);
    const vistas: (string | null)[] = [];
    let cursor: Peticiones['historial']['args']['despuesDe'] = null;
    let paginas = 0;
    do {
      const p: Peticiones['historial']['result'] = await pedir('historial', { despuesDe: cursor, limite });
      vistas.push(...p.resumenes.map((r) => r.idLocal));
      cursor = p.siguiente;
      // Seven rows at one per page need seven pages, plus perhaps an empty last one. Past eight
      // the cursor is not advancing, and the test fails instead of looping forever.
      expect(++paginas).toBeLessThanOrEqual(inicios.length + 1);
    } while (cursor !== null);
    expect(vistas).toEqual(todas);
    // Equality with `todas` would also hold if both listings repeated or lost the same row; seven
    // distinct ids rule that out.
    expect(new Set(vistas).size).toBe(inicios.length);
  });
});
