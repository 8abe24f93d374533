// The answering screen's state on a large survey: 500 questions in 25 sections,
// one of them repeatable and raised to 50 instances. Building the page model,
// applying one answer and building the response map are each set against the
// plainest work of the same size, so a per-keystroke walk over the survey shows.

import { captureLog } from '../src/log';
import { Encuesta } from '../contrato/encuesta_model';
import { parseJsonObject, stringifyJson, type JsonObject } from '../contrato/json';
import { encodeRespuesta, itemRespuesta } from '../contrato/respuesta_model';
import { construirRespuesta } from '../src/screens/responder_screen/guardado';
import { ResponderState } from '../src/screens/responder_screen/responder_state';
import type { GpsService } from '../src/services/gps_service';
import { compareMs, type Benchmark, type Figure } from './lib';
import { FakeFeedback, FakeNavigator } from '../src/test_support/fakes';

const SECCIONES = 25;
const POR_SECCION = 20;
const INSTANCIAS = 50;
const REPETIBLE = 1;
const TIPOS = ['Texto', 'Numero', 'OpcionUnica', 'OpcionMultiple', 'Fecha'];

function encuestaGrande(): Encuesta {
  const secciones = Array.from({ length: SECCIONES }, (_, s) => ({
    id: s + 1,
    titulo: `Sección ${s + 1}`,
    orden: s + 1,
    esRepetible: s + 1 === REPETIBLE,
    preguntas: Array.from({ length: POR_SECCION }, (_, q) => ({
      id: (s + 1) * 100 + q,
      texto: `Pregunta ${q + 1}`,
      tipo: TIPOS[q % TIPOS.length],
      esObligatoria: q % 3 === 0,
      orden: q + 1,
      opciones: [1, 2, 3].map((o) => ({ id: o, texto: `Opción ${o}`, orden: o })),
    })),
  }));
  return Encuesta.fromJson(parseJsonObject(JSON.stringify({ id: 9, titulo: 'Grande', secciones })));
}

/** A position request that never ends, a store that keeps nothing. */
const sinGps: Pick<GpsService, 'obtenerUbicacion' | 'abrirAjustesUbicacion' | 'esperarMejor'> = {
  obtenerUbicacion: () => new Promise<never>(() => {}),
  abrirAjustesUbicacion: async () => false,
  esperarMejor: () => new Promise<never>(() => {}),
};
const sinBase = {
  guardarRespuesta: async () => '1',
  actualizarRespuesta: async () => {},
  guardarRecuperacion: async () => undefined,
  getRecuperacion: async () => null,
  eliminarRecuperacion: async () => undefined,
};

function abrir(e: Encuesta): ResponderState {
  const s = new ResponderState(
    { nav: new FakeNavigator(), feedback: new FakeFeedback(), gps: sinGps, db: sinBase, alOcultarse: () => () => undefined },
    { encuesta: e, usuarioNombre: 'ANA' },
  );
  s.attach();
  for (let i = 1; i < INSTANCIAS; i++) s._agregarInstanciaSeccion(REPETIBLE);
  return s;
}

/** Keys of every question instance of the survey at its full size. */
function claves(e: Encuesta): string[] {
  const out: string[] = [];
  for (const s of e.secciones) {
    const n = s.id === REPETIBLE ? INSTANCIAS : 1;
    for (let i = 0; i < n; i++) for (const p of s.preguntas) out.push(`${p.id}_${i}`);
  }
  return out;
}

export const benchmarks: Benchmark[] = [
  {
    name: 'responder',
    async run(): Promise<Record<string, Figure>> {
      const stop = captureLog(() => {});
      try {
        const e = encuestaGrande();
        const keys = claves(e);

        // Building: the screen's state with its instances, against one pass that
        // indexes every question by id.
        const build = await compareMs(
          () => abrir(e).detach(),
          () => {
            const m = new Map<number, string>();
            for (const s of e.secciones) for (const p of s.preguntas) m.set(p.id, p.tipo);
            return m.size;
          },
          9,
        );

        // One answer (a keystroke in a text field, then the badge reading the
        // progress) repeated over every key, against a bare Map.set of the same keys.
        const s = abrir(e);
        const answer = await compareMs(
          () => {
            let p = 0;
            for (const k of keys) {
              s.responder(k, 'RESPUESTA', false);
              p = s.vista.progreso;
            }
            return p;
          },
          () => {
            const m = new Map<string, unknown>();
            for (const k of keys) m.set(k, 'RESPUESTA');
            return m.size;
          },
          9,
        );

        // The response map of every answer against stringifying the same number of bare items.
        const bare: JsonObject[] = keys.map((k) => itemRespuesta(Number(k.split('_')[0]), 0, { valorTexto: 'RESPUESTA' }));
        const save = await compareMs(
          () => encodeRespuesta(construirRespuesta(s, true)),
          () => stringifyJson(bare),
          9,
        );
        s.detach();
        const perAnswerUs = (answer.subject / keys.length) * 1000;
        return {
          'responder.build': {
            value: build.subject,
            unit: 'ms',
            ratio: build.ratio,
            reference: `indexing ${SECCIONES * POR_SECCION} questions once`,
            goal: 'under 50x (the state is built once per opening)',
          },
          'responder.answer': {
            value: perAnswerUs,
            unit: 'µs/answer',
            ratio: answer.ratio,
            reference: `Map.set of the same ${keys.length} keys`,
            goal: 'under 10x, flat with survey size',
          },
          'responder.save': {
            value: save.subject,
            unit: 'ms',
            ratio: save.ratio,
            reference: `stringifying ${keys.length} bare answer items`,
            goal: 'under 5x',
          },
        };
      } finally {
        stop();
      }
    },
  },
];
