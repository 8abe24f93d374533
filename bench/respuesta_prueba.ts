// The stored response the database benchmarks use, in Node and in the browser:
// `answers` answers cycling through text, number, single and multiple choice and
// date, with a start time that differs from one response to the next.

import type { JsonObject } from '../contrato/json';
import { items, respuestaToJson, type DocumentoRespuesta } from '../contrato/respuesta_model';

export function documentoDePrueba(n: number, answers: number, marcada = true): DocumentoRespuesta {
  const preguntas: JsonObject[] = [];
  for (let i = 0; i < answers; i++) {
    const id = i + 1;
    switch (i % 5) {
      case 0: preguntas.push(items.texto(id, 0, `RESPUESTA ${n}-${i}`)); break;
      case 1: preguntas.push(items.numero(id, 0, i * 3)); break;
      case 2: preguntas.push(items.opcionUnica(id, 0, 100 + (i % 4))); break;
      case 3: preguntas.push(items.opcionMultiple(id, 0, [1, 3, 5])); break;
      default: preguntas.push(items.fecha(id, 0, '2024-03-05T00:00:00.000'));
    }
  }
  const dia = String(1 + (n % 28)).padStart(2, '0');
  return {
    codigoRespuesta: `ENC_1_${1700000000000 + n}`,
    encuestaId: 1,
    usuarioNombre: 'ANA TORRES',
    latitud: -12.0464 + n / 1e6,
    longitud: -77.0428,
    fechaInicio: `2024-03-${dia}T10:${String(n % 60).padStart(2, '0')}:00.${String(n % 1000).padStart(3, '0')}`,
    fechaCompletado: `2024-03-${dia}T11:00:00.000`,
    marcadaCompletada: marcada,
    respuestasPreguntas: preguntas,
  };
}

/** The same as the map it is stored as. */
export function respuestaDePrueba(n: number, answers: number, marcada = true): JsonObject {
  return respuestaToJson(documentoDePrueba(n, answers, marcada));
}
