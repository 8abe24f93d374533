// Sections as pages and their instance counts. Built once per survey; the
// progress total is kept up to date as instances come and go, so nothing walks
// the whole survey when an answer changes.

import type { Encuesta, Pregunta, Seccion } from '../../contrato/encuesta_model';
import { claveRespuesta } from './valores';

export class ModeloPaginas {
  /** Section id -> instance count; 1 for every section at start. */
  readonly _instanciasSeccion = new Map<number, number>();
  /** Question id -> type; the last question with an id wins. */
  readonly tipos = new Map<number, string>();
  private readonly seccionDePregunta = new Map<number, Seccion>();
  private readonly seccionPorId = new Map<number, Seccion>();
  private total = 0;

  constructor(readonly encuesta: Encuesta) {
    for (const s of encuesta.secciones) {
      this._instanciasSeccion.set(s.id, 1);
      if (!this.seccionPorId.has(s.id)) this.seccionPorId.set(s.id, s);
      for (const p of s.preguntas) {
        this.tipos.set(p.id, p.tipo);
        if (!this.seccionDePregunta.has(p.id)) this.seccionDePregunta.set(p.id, s);
      }
    }
    this.recalcular();
  }

  get secciones(): Seccion[] {
    return this.encuesta.secciones;
  }

  get numeroPaginas(): number {
    return this.encuesta.secciones.length;
  }

  instancias(seccionId: number): number {
    return this._instanciasSeccion.get(seccionId) ?? 1;
  }

  /** Sum over sections of instance count x question count. */
  get _totalPreguntas(): number {
    return this.total;
  }

  get totalPreguntas(): number {
    return this.total;
  }

  /** Every section's instance count, as [section id, count] pairs. */
  instanciasPorSeccion(): Array<[number, number]> {
    return [...this._instanciasSeccion];
  }

  // Section ids may repeat in a malformed survey: every section with the id
  // shares its count, so the total is recounted rather than patched then.
  private recalcular(): void {
    let t = 0;
    for (const s of this.encuesta.secciones) t += this.instancias(s.id) * s.preguntas.length;
    this.total = t;
  }

  private cambiar(seccionId: number, n: number): void {
    const antes = this.instancias(seccionId);
    this._instanciasSeccion.set(seccionId, n);
    const secciones = this.encuesta.secciones.filter((s) => s.id === seccionId);
    if (secciones.length === 1) this.total += (n - antes) * secciones[0]!.preguntas.length;
    else this.recalcular();
  }

  agregar(seccionId: number): void {
    this.cambiar(seccionId, this.instancias(seccionId) + 1);
  }

  /** Removes the last instance; returns the answer keys it held, or null when there was only one. */
  eliminarUltima(seccionId: number): string[] | null {
    const n = this.instancias(seccionId);
    if (n <= 1) return null;
    this.cambiar(seccionId, n - 1);
    const claves: string[] = [];
    for (const s of this.encuesta.secciones) {
      if (s.id !== seccionId) continue;
      for (const p of s.preguntas) claves.push(claveRespuesta(p.id, n - 1));
    }
    return claves;
  }

  /** Exactly `n` instances (a recovery copy). */
  fijar(seccionId: number, n: number): void {
    if (n >= 1 && n !== this.instancias(seccionId)) this.cambiar(seccionId, n);
  }

  /** At least `n` instances (loading a stored response). */
  asegurar(seccionId: number, n: number): void {
    if (n > this.instancias(seccionId)) this.cambiar(seccionId, n);
  }

  /** The first section that holds the question. */
  _buscarSeccionPorPregunta(preguntaId: number): Seccion | undefined {
    return this.seccionDePregunta.get(preguntaId);
  }

  seccionDe(preguntaId: number): Seccion | undefined {
    return this._buscarSeccionPorPregunta(preguntaId);
  }

  /** Required questions in check order: sections, then instances, then questions. */
  *obligatorias(): Generator<{ pregunta: Pregunta; instancia: number }> {
    for (const s of this.encuesta.secciones) {
      const n = this.instancias(s.id);
      for (let i = 0; i < n; i++) {
        for (const p of s.preguntas) if (p.esObligatoria) yield { pregunta: p, instancia: i };
      }
    }
  }
}
