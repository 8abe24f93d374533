// The demo a fresh data folder starts with: two survey-takers and two surveys,
// the first using every question type (a repeatable section, required questions,
// a table with typed columns, a choice experiment, a location question).

import type { JsonObject } from '../../contrato/json';
import { leerDefinicion } from './db/encuestas';
import type { Store } from './db/store';

/**
 * Both functions below walk this list: seedDemo stores each entry, and demoActivos looks it up
 * again by dni. A dni edited here after seeding therefore no longer matches the row stored under
 * the old one.
 */
export const DEMO_ENCUESTADORES = [
  { dni: '12345678', nombre: 'Ana', apellido: 'Quispe Huamán' },
  { dni: '87654321', nombre: 'Luis', apellido: 'Mamani Condori' },
] as const;

/**
 * Ids run on from `first` and orden counts from 1: opciones(2031, ['Mujer', 'Hombre']) gives ids
 * 2031 and 2032 with orden 1 and 2. A text inserted in the middle shifts the ids after it.
 * Question 203 starts at 2031 and 204 at 2041, so an eleventh option on 203 would reuse 2041.
 */
const opciones = (first: number, textos: string[]) => textos.map((texto, i) => ({ id: first + i, texto, orden: i + 1 }));

/**
 * Question 302 embeds this as JSON text and repeats its size by hand: six columns and three row
 * names go with numeroColumnas 6 and numeroFilas 3, so a column or row added here needs the number
 * changed there. Options of a column are plain strings, without the ids that question options
 * carry.
 */
const TABLA_GASTOS = {
  columnas: [
    { nombre: 'Monto (S/)', tipo: 'Numero' },
    { nombre: 'Frecuencia', tipo: 'OpcionUnica', opciones: ['Diaria', 'Semanal', 'Mensual'] },
    { nombre: 'Última compra', tipo: 'Fecha' },
    { nombre: 'Hora habitual', tipo: 'Hora' },
    { nombre: 'Dónde compra', tipo: 'OpcionMultiple', opciones: ['Mercado', 'Bodega', 'Supermercado'] },
    { nombre: 'Observación', tipo: 'Texto' },
  ],
  nombresFilas: ['Alimentos', 'Transporte', 'Educación'],
};

/**
 * Each scenario's valores is keyed first by an alternative's codigo, then by an attribute's
 * nombre: in scenario 1, A takes '45 min' and costs 2.5. Renaming a code or an attribute means
 * renaming those keys too. C, the "none" choice, has no attribute values and keeps an empty
 * object.
 */
const EXPERIMENTO_TRANSPORTE = {
  tituloSegmento: 'Transporte al trabajo',
  alternativas: [
    { codigo: 'A', nombre: 'Bus' },
    { codigo: 'B', nombre: 'Tren' },
    { codigo: 'C', nombre: 'Ninguno' },
  ],
  atributos: [{ nombre: 'Tiempo' }, { nombre: 'Costo' }],
  escenarios: [
    { numero: 1, descripcion: 'Viaje de ida', valores: { A: { Tiempo: '45 min', Costo: 2.5 }, B: { Tiempo: '30 min', Costo: 3.5 }, C: {} } },
    { numero: 2, descripcion: 'Viaje de vuelta', valores: { A: { Tiempo: '60 min', Costo: 2 }, B: { Tiempo: '35 min', Costo: 4 }, C: {} } },
  ],
};

/**
 * Ids follow a pattern that keeps them distinct: section 20 holds questions 201 to 204, and
 * question 204 holds options 2041 to 2045. orden starts again at 1 in each section.
 */
export const ENCUESTA_HOGARES = {
  id: 1,
  titulo: 'Condiciones de vida del hogar (demostración)',
  descripcion: 'Encuesta de ejemplo con los nueve tipos de pregunta',
  secciones: [
    {
      id: 10,
      titulo: 'Datos generales',
      descripcion: 'Sobre la entrevista y la vivienda',
      orden: 1,
      esRepetible: false,
      preguntas: [
        { id: 101, texto: 'Nombre del informante', tipo: 'Texto', esObligatoria: true, orden: 1, opciones: [] },
        { id: 102, texto: 'Fecha de la entrevista', tipo: 'Fecha', esObligatoria: true, orden: 2, opciones: [] },
        { id: 103, texto: 'Hora de inicio', tipo: 'Hora', orden: 3, opciones: [] },
        {
          id: 104,
          texto: 'Ubicación de la vivienda',
          tipo: 'Ubicacion',
          esObligatoria: true,
          orden: 4,
          ayuda: 'Marque la puerta de la vivienda y escriba una referencia',
          opciones: [],
        },
      ],
    },
    {
      id: 20,
      titulo: 'Integrantes del hogar',
      descripcion: 'Una ficha por cada persona que vive en el hogar',
      orden: 2,
      esRepetible: true,
      preguntas: [
        { id: 201, texto: 'Nombre del integrante', tipo: 'Texto', esObligatoria: true, orden: 1, opciones: [] },
        { id: 202, texto: 'Edad (años cumplidos)', tipo: 'Numero', esObligatoria: true, orden: 2, opciones: [] },
        { id: 203, texto: 'Sexo', tipo: 'OpcionUnica', esObligatoria: true, orden: 3, opciones: opciones(2031, ['Mujer', 'Hombre']) },
        {
          id: 204,
          texto: 'Nivel educativo alcanzado',
          tipo: 'OpcionUnica',
          usarSelect: true,
          orden: 4,
          opciones: opciones(2041, ['Sin nivel', 'Primaria', 'Secundaria', 'Superior técnica', 'Superior universitaria']),
        },
      ],
    },
    {
      id: 30,
      titulo: 'Vivienda y gastos',
      orden: 3,
      esRepetible: false,
      preguntas: [
        {
          id: 301,
          texto: 'Servicios con los que cuenta la vivienda',
          tipo: 'OpcionMultiple',
          orden: 1,
          opciones: opciones(3011, ['Agua potable', 'Desagüe', 'Electricidad', 'Internet', 'Gas natural']),
        },
        {
          id: 302,
          texto: 'Gasto mensual por rubro',
          tipo: 'Tabla',
          orden: 2,
          ayuda: 'Complete solo los rubros en los que el hogar gasta',
          opciones: [],
          numeroColumnas: 6,
          numeroFilas: 3,
          configuracionTabla: JSON.stringify(TABLA_GASTOS),
        },
        {
          id: 303,
          texto: '¿Qué medio de transporte elegiría en cada caso?',
          tipo: 'ExperimentoEleccion',
          esObligatoria: true,
          orden: 3,
          opciones: [],
          configuracionExperimento: JSON.stringify(EXPERIMENTO_TRANSPORTE),
        },
      ],
    },
  ],
};

/**
 * Ids carry on from the first survey (section 40, questions 401 and 402, options 4011 to 4015), so
 * the two share no section, question or option id. esRepetible is left out here, where the first
 * survey writes it on every section.
 */
export const ENCUESTA_SATISFACCION = {
  id: 2,
  titulo: 'Satisfacción con el servicio de agua',
  descripcion: 'Encuesta corta de ejemplo',
  secciones: [
    {
      id: 40,
      titulo: 'Opinión',
      orden: 1,
      preguntas: [
        {
          id: 401,
          texto: '¿Qué tan satisfecho está con el servicio?',
          tipo: 'OpcionUnica',
          esObligatoria: true,
          orden: 1,
          opciones: opciones(4011, ['Muy insatisfecho', 'Insatisfecho', 'Neutral', 'Satisfecho', 'Muy satisfecho']),
        },
        { id: 402, texto: 'Comentarios', tipo: 'Texto', orden: 2, opciones: [] },
      ],
    },
  ],
};

/**
 * Writes run one after another with no transaction around them here: if one rejects, the rest are
 * not attempted.
 */
export async function seedDemo(store: Store): Promise<void> {
  for (const e of DEMO_ENCUESTADORES) await store.encuestadores.add(e.dni, e.nombre, e.apellido);
  for (const def of [ENCUESTA_HOGARES, ENCUESTA_SATISFACCION]) {
    // The cast turns off type checking between the literal and JsonObject, so a misspelt key still
    // compiles. What gets saved is the result of leerDefinicion, not the literal itself.
    await store.encuestas.save(leerDefinicion(def as unknown as JsonObject));
  }
}

/** The demo survey-takers still active, for the start-up banner. */
export async function demoActivos(store: Store): Promise<{ dni: string; nombre: string }[]> {
  const out: { dni: string; nombre: string }[] = [];
  for (const d of DEMO_ENCUESTADORES) {
    const e = await store.encuestadores.findByDni(d.dni);
    // The name comes from the stored row, so a later change shows up. Someone missing or inactive
    // is skipped, and with nobody left the list is empty.
    if (e && e.activo) out.push({ dni: e.dni, nombre: `${e.nombre} ${e.apellido}` });
  }
  return out;
}
