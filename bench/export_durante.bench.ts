// A tablet's upload while a supervisor downloads a large export: the reference
// server as its own process on SQLite with 200,000 stored responses, a console
// CSV download of all of them, and small uploads (and /Version) sent one after
// another meanwhile. Figure: upload p95 during the export against upload p95 with
// nothing else running, in the same run (goal ≤ 1.5x).

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { hashClave } from '../server/src/consola/clave';
import { openStore } from '../server/src/db/store';
import { iniciarServidor } from '../server/test/proceso';
import { llenar } from './export.bench';
import type { Benchmark, Figure } from './lib';

/**
 * The environment variable allows a shorter or longer run; the figure's unit text reports the
 * number used.
 */
const RESPUESTAS = Number(process.env.BENCH_EXPORT_RESPUESTAS ?? 200_000);
const SOLAS = 40;

/**
 * Sorts a copy and takes the element at 95% of the length: of 40 samples, index 38, the second
 * slowest; of 10, index 9, the slowest. It needs at least one sample.
 */
const p95 = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(xs.length * 0.95))]!;

/**
 * Body of one upload with five responses of a single answer. `ronda` goes into the codes (SUB_7_0
 * to SUB_7_4 for round 7), so no upload repeats an earlier one. They belong to survey 2, while the
 * export reads survey 1, so the uploads do not add to what is being downloaded.
 */
function cuerpo(ronda: string): string {
  const rs = Array.from({ length: 5 }, (_, i) =>
    `{"encuestaId":2,"codigoRespuesta":"SUB_${ronda}_${i}","fechaInicio":"2024-03-05T14:00:05.123","fechaCompletado":"2024-03-05T14:20:41.456",` +
    `"completado":true,"latitud":-12.05,"longitud":-77.04,"direccionGPS":null,"respuestasPreguntas":[` +
    `{"preguntaId":401,"indiceRepeticion":0,"valorTexto":null,"valorNumero":4,"valorFecha":null,"valoresSeleccionados":null,` +
    `"valorTabla":null,"textosAdicionales":null,"latitud":null,"longitud":null,"direccion":null}]}`,
  );
  return `{"respuestas":[${rs.join(',')}]}`;
}

export const benchmarks: Benchmark[] = [
  {
    name: 'export.subidaDurante',
    async run() {
      const dir = mkdtempSync(join(tmpdir(), 'brevant-export-durante-'));
      try {
        await llenar(dir, RESPUESTAS);
        // Reopened only to add the supervisor who will download the export, then closed before the
        // server process opens the same directory.
        const store = await openStore(dir, '1.1.0');
        await store.supervisores.guardar('marta', await hashClave('clave-de-prueba-larga'));
        await store.close();
        // In its own process, so the server's work does not hold up the event loop that takes the
        // times here.
        const srv = await iniciarServidor(dir);
        try {
          const login = await fetch(`${srv.base}/api/AuthApi/LoginDNI`, {
            method: 'POST',
            headers: { 'content-type': 'application/json' },
            body: '{"dni":"12345678"}',
          });
          const { token } = (await login.json()) as { token: string };
          const entrar = await fetch(`${srv.base}/api/consola/sesion`, {
            method: 'POST',
            headers: { 'content-type': 'application/json' },
            body: JSON.stringify({ usuario: 'marta', clave: 'clave-de-prueba-larga' }),
          });
          // Keeps just the name=value pair, up to the first semicolon, because fetch stores no
          // cookies and the header must be sent by hand.
          const cookie = /brevant_consola=[^;]*/.exec(entrar.headers.get('set-cookie') ?? '')![0];
          let n = 0;
          // Times one upload until its response body has been read whole. The counter moves on
          // with each call, warm-up included, which keeps the codes distinct.
          const subir = async () => {
            const t0 = performance.now();
            const r = await fetch(`${srv.base}/api/EncuestasApi/SincronizarRespuestas`, {
              method: 'POST',
              headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
              body: cuerpo(String(n++)),
            });
            if (r.status !== 200) throw new Error(`La subida respondió ${r.status}`);
            await r.arrayBuffer();
            return performance.now() - t0;
          };
          const version = async () => {
            const t0 = performance.now();
            await (await fetch(`${srv.base}/api/EncuestasApi/Version`)).arrayBuffer();
            return performance.now() - t0;
          };
          // Five uploads whose times are dropped, so that first-request costs stay out of the
          // baseline.
          for (let i = 0; i < 5; i++) await subir();
          const solas: number[] = [];
          for (let i = 0; i < SOLAS; i++) solas.push(await subir());

          const t0 = performance.now();
          let terminada = false;
          let bytes = 0;
          // Starts at once and runs alongside the loop below. Reading each chunk as it arrives
          // keeps the server sending; an unread body would eventually stall the export.
          const exportacion = (async () => {
            const r = await fetch(`${srv.base}/api/consola/exportar/1?formato=csv`, { headers: { cookie } });
            if (r.status !== 200) throw new Error(`La exportación respondió ${r.status}`);
            for await (const trozo of r.body!) bytes += (trozo as Uint8Array).length;
            terminada = true;
          })();
          const durante: number[] = [];
          const versiones: number[] = [];
          // The first moments of the download are its own; measure while it is well under way.
          await new Promise((r) => setTimeout(r, 200));
          // One request at a time, an upload and then /Version, until the download's last chunk is
          // in. The number of samples therefore depends on how long the export takes, and it has
          // to outlast the 200 ms wait to give any.
          while (!terminada) {
            durante.push(await subir());
            versiones.push(await version());
          }
          // The clock is read after the loop's last pair of requests, so the reported duration can
          // include the tail of that pair.
          await exportacion;
          const exportMs = performance.now() - t0;
          // Both ratios divide by the p95 of the uploads sent alone; /Version has no baseline of
          // its own.
          const out: Record<string, Figure> = {
            'export.subidaDurante': {
              value: p95(durante),
              unit: `ms p95 de una subida durante la exportación (${RESPUESTAS} respuestas, ${(bytes / 1e6).toFixed(0)} MB en ${(exportMs / 1000).toFixed(1)} s; ${durante.length} subidas)`,
              ratio: p95(durante) / p95(solas),
              reference: 'p95 de la misma subida sin exportación',
              goal: '≤ 1.5x',
            },
            'export.versionDurante': {
              value: p95(versiones),
              unit: 'ms p95 de /Version durante la exportación',
              ratio: p95(versiones) / p95(solas),
              reference: 'p95 de la subida sin exportación',
              goal: 'informativo',
            },
          };
          return out;
        } finally {
          // The server has to stop before the outer block deletes the directory that holds its
          // database.
          await srv.stop();
        }
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    },
  },
];
