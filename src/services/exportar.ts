// "Exportar respuestas listas": the ready, unsent responses in one gzip file of
// the upload format, for a tablet that has had no network for weeks. Read page by
// page and compressed as it goes, so the backlog is never in memory at once. The
// responses stay ready on the tablet: only the server's word marks them.

import type { DatabaseHelper } from '../database/database_helper';

const PAGINA = 16;

export async function exportarListas(
  db: Pick<DatabaseHelper, 'pendientes'>,
): Promise<{ bytes: Uint8Array; respuestas: number }> {
  const gz = new CompressionStream('gzip');
  const escritor = gz.writable.getWriter();
  const salida = new Response(gz.readable).arrayBuffer();
  const utf8 = new TextEncoder();
  let respuestas = 0;
  let cursor: string | null = null;
  await escritor.write(utf8.encode('{"respuestas":['));
  for (;;) {
    // The rules' texts (no capabilities: the file may reach any server).
    const pagina = await db.pendientes({ despuesDe: cursor, limite: PAGINA });
    for (const r of pagina) {
      // One that cannot go is left out as a synchronisation leaves it out: it stays on the tablet.
      if (!('texto' in r)) continue;
      await escritor.write(utf8.encode(respuestas === 0 ? r.texto : `,${r.texto}`));
      respuestas++;
    }
    if (pagina.length < PAGINA) break;
    cursor = pagina.at(-1)!.idLocal;
  }
  await escritor.write(utf8.encode(']}'));
  await escritor.close();
  return { bytes: new Uint8Array(await salida), respuestas };
}

/** respuestas_<DNI>_<date>_<hour><minute>.json.gz, in the tablet's clock time. */
export function nombreExportacion(dni: string, ahora = new Date()): string {
  const dos = (n: number) => String(n).padStart(2, '0');
  const fecha = `${ahora.getFullYear()}-${dos(ahora.getMonth() + 1)}-${dos(ahora.getDate())}_${dos(ahora.getHours())}${dos(ahora.getMinutes())}`;
  const limpio = dni.replace(/[^0-9A-Za-z]/g, '') || 'sin-dni';
  return `respuestas_${limpio}_${fecha}.json.gz`;
}
