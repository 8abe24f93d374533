// Benchmark page: stored documents read in this browser by the app's lossless
// readers and by the platform's JSON.parse, interleaved, medians of `rondas`.

import { parseJsonObject, stringifyJson } from '../../contrato/json';
import { parseJsonObjectRapido } from '../../contrato/json_rapido';
import { respuestaDePrueba } from '../respuesta_prueba';

/**
 * Sorts a copy, leaving the samples in measured order. An even count takes the upper middle value:
 * index 2 of 4.
 */
const mediana = (xs: number[]) => xs.slice().sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

function medir(docs: number, answers: number, rondas: number): Record<string, number> {
  // Texts are built before any clock starts, so only reading is timed.
  const textos = Array.from({ length: docs }, (_, n) => stringifyJson(respuestaDePrueba(n, answers, n % 3 !== 0)));
  const lectores: Record<string, (t: string) => unknown> = {
    nativo: (t) => JSON.parse(t),
    rapido: parseJsonObjectRapido,
    propio: parseJsonObject,
  };
  const tiempos: Record<string, number[]> = { nativo: [], rapido: [], propio: [] };
  // Round 0 is a warm-up whose times are dropped: `rondas` = 9 makes ten passes and keeps nine
  // samples per reader.
  for (let r = 0; r <= rondas; r++) {
    for (const [nombre, leer] of Object.entries(lectores)) {
      const t0 = performance.now();
      for (const t of textos) leer(t);
      if (r > 0) tiempos[nombre]!.push(performance.now() - t0);
    }
  }
  return { nativo: mediana(tiempos.nativo!), rapido: mediana(tiempos.rapido!), propio: mediana(tiempos.propio!) };
}

// The benchmark waits for this property to exist before calling it, so it is set last.
(window as unknown as { medir: typeof medir }).medir = medir;
