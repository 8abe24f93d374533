// Twelve tablets at once each upload 15 responses of 8 MiB, gzip-compressed, to
// the reference server as its own process on SQLite. Figure: the server's peak
// RSS over the run against its peak with one such upload alone, each in a fresh
// process (goal: peak ≤ 512 MB; the others wait their turn). Every upload must be
// stored whole.

import { readFileSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { openStore } from '../server/src/db/store';
import { seedDemo } from '../server/src/seed';
import { iniciarServidor } from '../server/test/proceso';
import type { Benchmark, Figure } from './lib';

const TABLETAS = 12;
const RESPUESTAS = 15;
/** 84 answers of 100,000 characters: a response just under the 8 MiB a response may hold. */
const RESPUESTAS_POR = 84;

function cuerpo(): Buffer {
  const rs: string[] = [];
  for (let n = 0; n < RESPUESTAS; n++) {
    const items: string[] = [];
    for (let i = 0; i < RESPUESTAS_POR; i++) {
      // Text that varies, as answers do, so that the JSON is not one long run.
      const texto = Array.from({ length: 100_000 / 20 }, (_, k) => `r${n}p${i}k${k}`.padEnd(20, '.')).join('').slice(0, 99_000);
      items.push(`{"preguntaId":402,"indiceRepeticion":${i},"valorTexto":"${texto}"}`);
    }
    rs.push(
      `{"encuestaId":2,"codigoRespuesta":"M${n}","fechaInicio":"2024-03-05T14:00:05.123","fechaCompletado":"2024-03-05T14:20:41.456",` +
        `"completado":true,"latitud":null,"longitud":null,"direccionGPS":null,"respuestasPreguntas":[${items.join(',')}]}`,
    );
  }
  return gzipSync(Buffer.from(`{"respuestas":[${rs.join(',')}]}`));
}

const picoMb = (pid: number) => Number(/VmHWM:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))![1]) / 1024;

async function ronda(gz: Buffer, tabletas: number): Promise<number> {
  const dir = mkdtempSync(join(tmpdir(), 'brevant-memoria-'));
  try {
    const store = await openStore(dir, '1.1.0');
    await seedDemo(store);
    for (let i = 0; i < tabletas; i++) await store.encuestadores.add(String(50_000_000 + i), `T${i}`, 'Prueba');
    await store.close();
    const srv = await iniciarServidor(dir);
    try {
      const tokens = await Promise.all(
        Array.from({ length: tabletas }, async (_, i) => {
          const r = await fetch(`${srv.base}/api/AuthApi/LoginDNI`, {
            method: 'POST',
            headers: { 'content-type': 'application/json' },
            body: JSON.stringify({ dni: String(50_000_000 + i) }),
          });
          return ((await r.json()) as { token: string }).token;
        }),
      );
      await Promise.all(
        tokens.map(async (token) => {
          const r = await fetch(`${srv.base}/api/EncuestasApi/SincronizarRespuestas`, {
            method: 'POST',
            headers: { 'content-type': 'application/json', 'content-encoding': 'gzip', authorization: `Bearer ${token}` },
            body: new Uint8Array(gz),
            signal: AbortSignal.timeout(600_000),
          });
          const a = (await r.json()) as { totalGuardadas: number; message?: string };
          if (r.status !== 200 || a.totalGuardadas !== RESPUESTAS) throw new Error(`La subida respondió ${r.status}: ${JSON.stringify(a).slice(0, 300)}`);
        }),
      );
      return picoMb(srv.child.pid!);
    } finally {
      await srv.stop();
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

export const benchmarks: Benchmark[] = [
  {
    name: 'subida.memoriaGzip',
    async run(): Promise<Figure> {
      const gz = cuerpo();
      const sola = await ronda(gz, 1);
      const doce = await ronda(gz, TABLETAS);
      return {
        value: doce,
        unit: `MB pico del servidor con ${TABLETAS} subidas gzip de ${RESPUESTAS} × 8 MiB a la vez`,
        ratio: doce / sola,
        reference: `pico con una sola de esas subidas (${sola.toFixed(0)} MB)`,
        goal: '≤ 512 MB',
      };
    },
  },
];
