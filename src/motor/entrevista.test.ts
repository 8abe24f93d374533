// The interview on its own: no screen, no device, no database.

import { describe, expect, it } from 'vitest';
import { FechaHora } from '../../contrato/fecha_hora';
import { parseJsonObject } from '../../contrato/json';
import { encodeRespuesta } from '../../contrato/respuesta_model';
import { encuesta } from '../test_support/responder_prueba';
import { Entrevista } from './entrevista';
import { EnteroDeTexto } from './valores';

/**
 * Section 1 gives two questions and section 2 two per instance, so three instances of section 2
 * bring the total to 2 + 2 * 3 = 8.
 */
const censo = encuesta([
  { id: 1, preguntas: [{ id: 11, tipo: 'Texto', esObligatoria: true }, { id: 12, tipo: 'Numero' }] },
  { id: 2, esRepetible: true, preguntas: [{ id: 21, tipo: 'Texto' }, { id: 22, tipo: 'Fecha', esObligatoria: true }] },
]);

/** An interview with answers of several forms over three instances, and a text typed beside its value. */
function respondida(): Entrevista {
  const e = new Entrevista(censo, 'ANA QUISPE');
  e.responder('11_0', 'ROSA');
  // The number and the text as typed travel together; the number type writes only the 7 to the
  // stored item.
  e.responder('12_0', new EnteroDeTexto(7, '007'));
  // Keys end in a zero-based instance, so two additions make `21_2` the last of three.
  e.agregarInstancia(2);
  e.agregarInstancia(2);
  // Instance 2 is answered before instance 1 on purpose: items follow the order of answering, not
  // that of the sections.
  e.responder('21_2', 'TERCERA');
  e.responder('22_1', FechaHora.ahora());
  // Text set on the holder alone never reaches the answers map, so `21_0` counts as unanswered and
  // gives no item.
  e.controlador('21_0', '').setText('a medias');
  return e;
}

/** The document without what a save stamps anew (its code and completion time). */
const sinSello = (e: Entrevista, lat: number | null = null) =>
  encodeRespuesta({
    ...e.documento(false, lat === null ? null : { latitud: lat, longitud: -77 }),
    codigoRespuesta: null,
    fechaCompletado: '',
  });

describe('Entrevista', () => {
  it('a document loaded into a new interview gives back the same document, code and position included', () => {
    const a = respondida();
    const guardado = a.documento(true, { latitud: -12.5, longitud: -77 });
    const b = new Entrevista(censo, 'ANA QUISPE');
    b.cargar({ ...parseJsonObject(encodeRespuesta(guardado)), idLocal: '42' });
    expect([b.esEdicion, b.idLocal, b.versionCarga, b.paginas.instancias(2)]).toEqual([true, '42', 1, 3]);
    expect(b.posicionGuardada).toEqual({ latitud: -12.5, longitud: -77 });
    // An edited interview reuses the loaded code instead of making one from the clock, so only the
    // completion time has to be blanked before comparing.
    const otra = b.documento(true, b.posicionGuardada);
    expect(encodeRespuesta({ ...otra, fechaCompletado: '' })).toBe(encodeRespuesta({ ...guardado, fechaCompletado: '' }));
  });

  it('a snapshot restored into a new interview is the same interview, texts as typed included', () => {
    const a = respondida();
    const b = new Entrevista(censo, 'ANA QUISPE');
    const oidos: unknown[] = [];
    b.observar((...c) => oidos.push(c));
    b.restaurar(a.instantanea());
    expect(sinSello(b)).toBe(sinSello(a));
    expect(b.texto('21_0')).toBe('a medias');
    // The four answers are `11_0`, `12_0`, `21_2` and `22_1`.
    expect([b.respondidas, b.total, b.versionCarga]).toEqual([4, 2 + 2 * 3, 1]);
    // A restore is the screen's own step: nobody is told of it as of an input.
    expect(oidos).toEqual([]);
  });

  it('tells its listener of each answer and instance change, and counts them for a prepared save', () => {
    const e = new Entrevista(censo, 'ANA');
    const oidos: unknown[] = [];
    e.observar((...c) => oidos.push(c));
    // Taken at count 0; the five changes below move the count on, which makes this copy stale.
    // Asking for a text holder or a refused removal does not count.
    const preparado = e.preparar();
    e.responder('11_0', 'A');
    e.responder('11_0', 'B');
    e.agregarInstancia(2);
    e.responder('21_1', 'X');
    e.controlador('21_1', 'X');
    expect(e.eliminarInstancia(2)).toBe(true);
    expect(e.eliminarInstancia(2)).toBe(false);
    expect(oidos).toEqual([['11_0', true], ['11_0', false], [null, false], ['21_1', true], [null, false]]);
    // Removing an instance drops its text holders along with its answers.
    expect([e.respuestas.has('21_1'), e.texto('21_1')]).toEqual([false, undefined]);
    expect(e.vigente(preparado)).toBeNull();
    const otro = e.preparar();
    expect(e.vigente(otro)).toBe(otro);
    // `11_0` holds an answer, so the check moves on to section 2, whose one remaining instance is
    // reported as 1, not 0.
    expect(otro.falta).toEqual({ texto: 'P22', instancia: 1, preguntaId: 22 });
  });
});
