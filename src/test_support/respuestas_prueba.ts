// Small survey and response fixtures for the history's tests.

import { Encuesta } from '../../contrato/encuesta_model';
import type { JsonObject } from '../../contrato/json';
import { items, respuestaToJson, type DocumentoRespuesta } from '../../contrato/respuesta_model';

/**
 * Kept as JSON text because `configuracionTabla` is given as a string, not an object. Two columns
 * by three rows make six cells, and only Estado carries a list of choices.
 */
export const CONFIG_TABLA = JSON.stringify({
  columnas: [
    { nombre: 'Nombre', tipo: 'Texto' },
    { nombre: 'Estado', tipo: 'OpcionUnica', opciones: ['Si', 'No'] },
  ],
  filas: 3,
});

/** One section, then a repeatable one: every kind of question the detail names. */
export function encuestaDemo(id = 5): Encuesta {
  // `extra` is spread last, so its `opciones` replaces the empty list; question 12 ends up with
  // its two options, while question 10 keeps none.
  const p = (pid: number, tipo: string, texto: string, extra: JsonObject = {}) => ({
    id: pid,
    texto,
    tipo,
    opciones: [],
    ...extra,
  });
  // Answers refer to these question ids, so changing one breaks fixtures built on it:
  // `documentoFijo` answers question 10 by default. Option ids are not positions either: Internet
  // is second in its list but has id 5.
  return Encuesta.fromJson({
    id,
    titulo: 'Encuesta de hogares',
    secciones: [
      {
        id: 1,
        titulo: 'Datos',
        preguntas: [
          p(10, 'Texto', '¿Cómo se llama?'),
          p(11, 'Numero', '¿Cuántas personas viven aquí?'),
          p(12, 'OpcionUnica', '¿Tiene agua potable?', {
            opciones: [
              { id: 3, texto: 'Sí' },
              { id: 4, texto: 'No' },
            ],
          }),
          p(13, 'OpcionMultiple', '¿Qué servicios tiene?', {
            opciones: [
              { id: 2, texto: 'Luz' },
              { id: 5, texto: 'Internet' },
              { id: 6, texto: 'Gas' },
            ],
          }),
          p(14, 'Fecha', 'Fecha de nacimiento'),
          p(15, 'Hora', 'Hora de la visita'),
          p(16, 'Tabla', 'Miembros del hogar', { configuracionTabla: CONFIG_TABLA }),
          p(17, 'ExperimentoEleccion', 'Preferencia de transporte'),
          p(18, 'Ubicacion', 'Ubicación de la vivienda'),
        ],
      },
      {
        id: 2,
        titulo: 'Personas',
        esRepetible: true,
        preguntas: [p(20, 'Texto', 'Nombre de la persona')],
      },
    ],
  });
}

/**
 * Each field left out takes the default set in `documentoFijo`.
 */
export interface RespuestaFija {
  codigo?: string | null;
  encuestaId?: number;
  fechaInicio?: string;
  marcada?: boolean;
  items?: JsonObject[];
}

/** A response record as the answering screen stores it. */
export function documentoFijo(r: RespuestaFija = {}): DocumentoRespuesta {
  // A null `codigo` is kept and gives a response without a code; only an omitted one gets the
  // default. An empty `items` list is kept too, since `??` replaces just null and undefined.
  // `fechaCompletado` stays at 09:30, so a `fechaInicio` later than that yields a response that
  // ends before it starts.
  return {
    codigoRespuesta: r.codigo === undefined ? 'ENC_5_1709650000000' : r.codigo,
    encuestaId: r.encuestaId ?? 5,
    usuarioNombre: 'ANA TORRES',
    latitud: -12.05,
    longitud: -77.04,
    fechaInicio: r.fechaInicio ?? '2024-03-05T09:07:00.000',
    fechaCompletado: '2024-03-05T09:30:00.000',
    marcadaCompletada: r.marcada ?? false,
    respuestasPreguntas: r.items ?? [items.texto(10, 0, 'Ana')],
  };
}

/** The same as the map it is stored as. */
export function respuestaFija(r: RespuestaFija = {}): JsonObject {
  // Goes through the contract's own conversion, so both fixtures share the same defaults and
  // cannot drift apart.
  return respuestaToJson(documentoFijo(r));
}
