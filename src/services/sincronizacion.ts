// Applying an upload's answer: the responses the server lists as stored are
// marked synchronised, one after the other; the totals only tell the caller what
// to show. Responses not listed stay ready for the next synchronisation.

import { AppException } from '../../contrato/errors';
import { isJsonInteger, isJsonObject, stringifyJson, type JsonObject, type JsonValue } from '../../contrato/json';

export interface ResultadoSincronizacion {
  totalGuardadas: number;
  totalErrores: number;
  /** `idLocal` of every response marked, in the order marked. */
  marcadas: string[];
}

function mismoValor(a: JsonValue | undefined, b: JsonValue | undefined): boolean {
  if (a === undefined || b === undefined || a === null || b === null) return false;
  return typeof a === 'string' && typeof b === 'string' ? a === b : stringifyJson(a) === stringifyJson(b);
}

/**
 * Marks, with `marcar(idLocal)`, the first pending response for each code the
 * answer lists. An answer without integer totals or without its list marks
 * nothing and fails.
 */
export async function marcarGuardadas(
  answer: JsonObject,
  pendientes: readonly JsonObject[],
  marcar: (idLocal: string) => Promise<void>,
): Promise<ResultadoSincronizacion> {
  const { totalGuardadas, totalErrores, respuestasGuardadas } = answer;
  if (!isJsonInteger(totalGuardadas) || !isJsonInteger(totalErrores) || !Array.isArray(respuestasGuardadas)) {
    throw new AppException('La respuesta del servidor no indica qué respuestas guardó');
  }
  const marcadas: string[] = [];
  for (const entry of respuestasGuardadas) {
    if (!isJsonObject(entry) || entry.codigoRespuesta === undefined) continue;
    const found = pendientes.find((p) => mismoValor(p.codigoRespuesta, entry.codigoRespuesta));
    if (!found || typeof found.idLocal !== 'string') continue;
    await marcar(found.idLocal);
    marcadas.push(found.idLocal);
  }
  return { totalGuardadas: Number(totalGuardadas), totalErrores: Number(totalErrores), marcadas };
}
