// A small behaviour driver over an interview and its answering screen, for tests:
// open a survey, answer keys and change instances on the interview itself (the
// screen hears it as it hears its inputs), move between pages and save through
// the screen, read what was stored.

import { vi } from 'vitest';
import { nodeDriverIn, BaseNodo } from '../database/node_driver';
import { tempDir } from './base_prueba';
import { Encuesta } from '../../contrato/encuesta_model';
import { parseJsonObject, type JsonObject } from '../../contrato/json';
import { posicion } from '../platform/location';
import { GUARDADO_TIMES } from '../screens/responder_screen/guardado';
import { ResponderState } from '../screens/responder_screen/responder_state';
import type { Entrevista } from '../motor/entrevista';
import type { Valor } from '../motor/valores';
import type { FakeFeedback, FakeLocationService, FakeNavigator } from './fakes';
import { serviciosDePrueba } from './servicios_prueba';

/** A survey from a compact description: sections of questions. */
export function encuesta(
  secciones: Array<{ id: number; esRepetible?: boolean; preguntas: Array<Record<string, unknown>> }>,
  id = 5,
): Encuesta {
  return Encuesta.fromJson(
    parseJsonObject(
      JSON.stringify({
        id,
        titulo: 'Prueba',
        secciones: secciones.map((s, i) => ({
          titulo: `Sección ${i + 1}`,
          orden: i + 1,
          ...s,
          preguntas: s.preguntas.map((p, j) => ({ texto: `P${p.id}`, orden: j + 1, opciones: [], ...p })),
        })),
      }),
    ),
  );
}

export class ResponderDriver {
  readonly servicios;
  readonly nav: FakeNavigator;
  readonly feedback: FakeFeedback;
  readonly location: FakeLocationService;
  state!: ResponderState;
  /** Who listens for the page going out of sight. */
  readonly ocultarse = new Set<() => void>();

  constructor(readonly db: BaseNodo) {
    this.servicios = serviciosDePrueba({ db, alOcultarse: (l: () => void) => this.ocultarse.add(l) && (() => this.ocultarse.delete(l)) });
    ({ nav: this.nav, feedback: this.feedback, location: this.location } = this.servicios);
    this.location.current = posicion(-12.046374, -77.042793);
  }

  static withDatabase(): { db: BaseNodo; cleanup: () => Promise<void> } {
    const t = tempDir('brevant-responder-');
    const db = new BaseNodo(nodeDriverIn(t.dir));
    return {
      db,
      cleanup: async () => {
        db.cerrar();
        t.cleanup();
      },
    };
  }

  /** Builds and shows the screen, letting the position request finish. */
  async open(e: Encuesta, opts: { encuestador?: string; existente?: JsonObject; recuperarCopia?: boolean } = {}): Promise<this> {
    this.state = new ResponderState(this.servicios, {
      encuesta: e,
      usuarioNombre: opts.encuestador ?? 'ANA QUISPE',
      respuestaExistente: opts.existente,
      recuperarCopia: opts.recuperarCopia,
    });
    this.state.attach();
    await vi.advanceTimersByTimeAsync(0);
    return this;
  }

  /** The interview behind the screen: answers, texts, instances, its document. */
  get entrevista(): Entrevista {
    return this.state.entrevista;
  }

  answer(key: string, value: Valor): this {
    this.entrevista.responder(key, value);
    return this;
  }

  nextPage(): this {
    this.state._paginaSiguiente();
    return this;
  }

  addInstance(seccionId: number): this {
    this.entrevista.agregarInstancia(seccionId);
    return this;
  }

  removeInstance(seccionId: number): this {
    this.entrevista.eliminarInstancia(seccionId);
    return this;
  }

  /** Answers the next dialogs in order (undefined = dismissed). */
  willAnswer(...answers: unknown[]): this {
    this.feedback.answers.push(...answers);
    return this;
  }

  /** Runs the save flow with the given choice (plus any dialog answers queued) through the closing pause. */
  async save(marcarLista: boolean, ...masRespuestas: unknown[]): Promise<void> {
    this.feedback.answers.unshift(marcarLista, ...masRespuestas);
    const p = this.state._confirmarGuardado();
    await vi.advanceTimersByTimeAsync(GUARDADO_TIMES.cierre);
    await p;
  }

  get closedWith(): unknown {
    const pop = this.nav.calls.find((c) => c.op === 'pop');
    return pop ? { result: pop.result } : undefined;
  }

  async stored(): Promise<JsonObject[]> {
    return this.db.getTodasRespuestas();
  }

  /** The stored `data` member by member, as written. */
  async storedItems(): Promise<JsonObject[]> {
    const [r] = await this.stored();
    return (r?.respuestasPreguntas ?? []) as JsonObject[];
  }

  async rawData(): Promise<string[]> {
    const db = await this.db.conexion;
    return (await db.all('SELECT data FROM respuestas ORDER BY id')).map((r) => String(r.data));
  }
}
