// A response named as a person would look for it: the first answered "Texto"
// question of its survey's first section (usually the informant's name), for the
// tablet's history and the console's list alike.

import { toIntSafe, type Encuesta } from './encuesta_model';
import { isJsonObject, type JsonValue } from './json';

export const SIN_NOMBRE = 'Sin nombre';

/** The ids of the questions that may name a response, in order. */
export function preguntasDeNombre(encuesta: Encuesta | null): number[] {
  const primera = encuesta?.secciones[0];
  return primera ? primera.preguntas.filter((p) => p.tipo === 'Texto').map((p) => p.id) : [];
}

/** The name `respuestasPreguntas` gives under those questions, or "Sin nombre". */
export function nombreLegible(preguntas: readonly number[], respuestasPreguntas: JsonValue | undefined): string {
  if (!preguntas.length || !Array.isArray(respuestasPreguntas)) return SIN_NOMBRE;
  const textos = new Map<number, string>();
  for (const it of respuestasPreguntas) {
    if (!isJsonObject(it) || typeof it.valorTexto !== 'string') continue;
    const id = toIntSafe(it.preguntaId);
    if (id === undefined) continue;
    const t = it.valorTexto.trim();
    // The first instance answered counts.
    if (t !== '' && !textos.has(id)) textos.set(id, t);
  }
  for (const id of preguntas) {
    const t = textos.get(id);
    if (t !== undefined) return t.length > 80 ? `${t.slice(0, 79)}…` : t;
  }
  return SIN_NOMBRE;
}
