// Ready responses held in memory behind the database's paging calls (benchmarks
// that measure the upload, not SQLite). `marcadas` collects what got marked.

import type { JsonObject } from '../../contrato/json';
import type { Sincronizacion } from '../services/sincronizar';

export function pendientesEnMemoria(lista: readonly JsonObject[]): Sincronizacion['db'] & { marcadas: Set<string> } {
  const marcadas = new Set<string>();
  const listas = () => [...lista].filter((r) => !marcadas.has(String(r.idLocal))).sort((a, b) => (String(a.idLocal) < String(b.idLocal) ? -1 : 1));
  return {
    marcadas,
    contarRespuestasPendientes: async () => listas().length,
    getRespuestasPendientesPagina: async (despuesDe, limite) =>
      listas()
        .filter((r) => despuesDe === null || String(r.idLocal) > despuesDe)
        .slice(0, limite),
    marcarComoSincronizadas: async (ids) => {
      for (const id of ids) marcadas.add(id);
    },
  };
}
