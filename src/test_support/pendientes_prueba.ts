// Ready responses held in memory behind the database's paging calls (benchmarks
// that measure the upload, not SQLite), written as their upload texts as the data
// layer writes them. `marcadas` collects what got marked.

import type { JsonObject } from '../../contrato/json';
import type { PendienteLeido } from '../database/database_helper';
import type { Sincronizacion } from '../services/sincronizar';
import { FormatException, isSendable, responseText } from '../services/upload_format';

export function pendientesEnMemoria(lista: readonly JsonObject[]): Sincronizacion['db'] & { marcadas: Set<string> } {
  const marcadas = new Set<string>();
  const listas = () => [...lista].filter((r) => !marcadas.has(String(r.idLocal))).sort((a, b) => (String(a.idLocal) < String(b.idLocal) ? -1 : 1));
  const leido = (r: JsonObject, capacidades: Parameters<typeof responseText>[1]): PendienteLeido => {
    const idLocal = String(r.idLocal);
    if (!isSendable(r)) return { idLocal, error: null };
    try {
      return { idLocal, texto: responseText(r, capacidades), clave: { codigoRespuesta: r.codigoRespuesta ?? null, idLocal } };
    } catch (e) {
      if (e instanceof FormatException) return { idLocal, error: e };
      throw e;
    }
  };
  return {
    marcadas,
    contarRespuestasPendientes: async () => listas().length,
    pendientes: async ({ despuesDe, limite }, capacidades) =>
      listas()
        .filter((r) => despuesDe === null || String(r.idLocal) > despuesDe)
        .slice(0, limite)
        .map((r) => leido(r, capacidades)),
    marcarSincronizadas: async (ids) => {
      for (const id of ids) marcadas.add(id);
    },
  };
}
