// An upload's responses go from the reader to the writer as flat lists: the event
// loop picks out the valid ones without building them, and the batch it gathers
// reads back as the same responses the reader judged, answers and all.

import { describe, expect, test } from 'vitest';
import { Analisis } from '../src/upload/analisis';
import { leerTramo, LoteRespuestas, resumirTramo, ReunionLote } from '../src/upload/tramo';
import type { RespuestaValida } from '../src/upload/validar_respuesta';

const respuesta = (codigo: string, preguntas: object[]) => ({
  encuestaId: 7,
  codigoRespuesta: codigo,
  fechaInicio: '2024-03-05T10:00:00.000',
  fechaCompletado: '2024-03-05T11:00:00.000',
  completado: true,
  latitud: -12.5,
  longitud: -77.25,
  respuestasPreguntas: preguntas,
});

const CUERPO = JSON.stringify({
  respuestas: [
    respuesta('A', [{ preguntaId: 1, valorTexto: 'ñandú' }, { preguntaId: 2, indiceRepeticion: 1, valorNumero: 7.0 }]),
    { encuestaId: 7, codigoRespuesta: 'MALA' },
    respuesta('B', []),
    respuesta('C', [{ preguntaId: 3, latitud: -12.1, longitud: -77.2, direccion: 'Av. Lima 1' }]),
    respuesta('D', [{ preguntaId: 4, valoresSeleccionados: '[1.0,2.0]', textosAdicionales: '{"2.0":"otro"}' }]),
  ],
}).replace('"valorNumero":7', '"valorNumero":7.0');

describe('a batch gathered flat from the reader', () => {
  test('holds the valid responses of several pieces, read back whole and in order; the invalid ones are left out with their message', () => {
    const bytes = new TextEncoder().encode(CUERPO);
    // Cut inside the second valid response, so the batch spans pieces.
    const corte = CUERPO.indexOf('"B"') + 2;
    const a = new Analisis({ maxRespuestas: 100, maxCaracteresRespuesta: 1 << 20 });
    const piezas = [a.trozo(bytes.subarray(0, corte)), a.trozo(bytes.subarray(corte)), a.fin()];
    const juzgadas = piezas.flatMap((t) => [...leerTramo(t)]);
    const validas = juzgadas.flatMap((j) => (j.ok ? [j.respuesta] : []));
    expect(validas.map((r) => r.codigo)).toEqual(['A', 'B', 'C', 'D']);

    const reunion = new ReunionLote();
    const invalidas: string[] = [];
    for (const t of piezas) {
      for (const r of resumirTramo(t)) {
        if (r.ok) reunion.poner(t, r);
        else invalidas.push(`${r.codigoRespuesta}: ${r.message}`);
      }
    }
    expect(invalidas).toEqual(juzgadas.flatMap((j) => (j.ok ? [] : [`${j.codigoRespuesta}: ${j.message}`])));
    expect(invalidas).toHaveLength(1);
    expect(reunion.caracteres).toBe(validas.reduce((n, r) => n + r.data.length, 0));
    const lote = reunion.sacar();
    expect(reunion.length).toBe(0);
    expect([lote.length, lote.codigos, lote.encuestas]).toEqual([4, ['A', 'B', 'C', 'D'], [7, 7, 7, 7]]);
    expect(lote.respuestas()).toEqual(validas);
    // Answers as their own members: 7.0 stays a text apart from 7, the place and the options as read.
    expect(lote.respuestas()[0]!.items.map((i) => [i.preguntaId, i.indiceRepeticion, i.valorTexto, i.valorNumero])).toEqual([
      [1, null, 'ñandú', null],
      [2, 1, null, '7.0'],
    ]);
  });

  test('built from responses, it goes flat and back unchanged', () => {
    const a = new Analisis({ maxRespuestas: 100, maxCaracteresRespuesta: 1 << 20 });
    const validas: RespuestaValida[] = [...leerTramo(a.trozo(new TextEncoder().encode(CUERPO))), ...leerTramo(a.fin())].flatMap((j) =>
      j.ok ? [j.respuesta] : [],
    );
    const plano = LoteRespuestas.de(validas).listas();
    expect(LoteRespuestas.plano(plano, [], []).respuestas()).toEqual(validas);
  });
});
