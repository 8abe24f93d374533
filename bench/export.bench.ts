// Wide exports of the demo household survey (every question type, a repeatable
// section): CSV files and an XLSX workbook of 100,000 responses, each run as its
// own process like the CLI. Memory: peak RSS at 100,000 responses against the same
// export of 10,000 (flat when it streams). Time: per 10,000 responses, against the
// JSON export of the same responses (one stored document copied per response).
// export.xlsx_100k: the workbook's time and peak against the wide CSV of the same 100,000.

import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseJson, real, stringifyJson } from '../contrato/json';
import { items, respuestaToJson } from '../contrato/respuesta_model';
import Database from 'better-sqlite3';
import { DB_FILE, openStore } from '../server/src/db/store';
import { seedDemo } from '../server/src/seed';
import { validarRespuesta } from '../server/src/upload/validar_respuesta';
import type { Benchmark, Figure } from './lib';

/**
 * Builds one stored document of 20 answers: four single ones, four questions repeated three times,
 * one multiple choice, two tables and a final number. Only the code, the informant, the address
 * and the last number vary with n, so documents are nearly equal in size and time can be compared
 * per response.
 */
function documento(n: number): string {
  const doc = respuestaToJson({
    codigoRespuesta: `ENC_1_${n}`,
    encuestaId: 1,
    usuarioNombre: 'ANA',
    latitud: -12.05,
    longitud: -77.04,
    fechaInicio: '2024-03-05T14:00:05.123',
    fechaCompletado: '2024-03-05T14:20:41.456',
    marcadaCompletada: true,
    respuestasPreguntas: [
      items.texto(101, 0, `Informante ${n}`),
      items.fecha(102, 0, '2024-03-05T00:00:00.000'),
      items.hora(103, 0, '09:30'),
      items.ubicacion(104, 0, { latitud: -12.5, longitud: -77.25, direccion: `Jr. Lima ${n}` }),
      ...[0, 1, 2].flatMap((i) => [
        items.texto(201, i, `Integrante ${i}`),
        items.numero(202, i, 20 + i),
        items.opcionUnica(203, i, 2031 + (i % 2)),
        items.opcionUnica(204, i, 2041 + i),
      ]),
      items.opcionMultiple(301, 0, [3011, 3013]),
      items.tabla(302, 0, '{"0_0":{"tipo":"Numero","valor":"350.5"},"1_1":{"tipo":"OpcionUnica","valor":"Semanal"}}'),
      items.tabla(303, 0, '{"selecciones":{"1":"A","2":"B"},"tituloSegmento":"Transporte al trabajo"}'),
      items.numero(999, 0, real(n / 3)),
    ],
  });
  // Serialized, parsed and passed through the server's validator, so that the table receives the
  // `data` the validator produces and not the object built above. A rejected document stops the
  // benchmark.
  const r = validarRespuesta(parseJson(stringifyJson(doc)), 0, () => true);
  if (!r.ok) throw new Error(r.message);
  return r.respuesta.data;
}

/**
 * Fills a data directory with the demo survey and `total` responses to survey 1, coded ENC_1_0 up
 * to ENC_1_(total - 1). Numbering starts at 0 on each call, so give it a fresh directory. The
 * upload benchmark uses it too.
 */
export async function llenar(dir: string, total: number): Promise<void> {
  const store = await openStore(dir, '1.1.0');
  await seedDemo(store);
  // The store has created the tables by now; it is closed so that the raw connection below has the
  // file to itself.
  await store.close();
  // Straight into the table: the export is measured, not the upload.
  const db = new Database(join(dir, DB_FILE));
  // Dates and position repeat those inside the document, so columns and JSON agree. The reception
  // time is in UTC: 19:21:00Z is 14:21:00 in Lima, 19 seconds after the completion time.
  const insert = db.prepare(
    `INSERT INTO respuestas (encuestador_id, codigo, encuesta_id, fecha_inicio, fecha_completado, completado, latitud,
       longitud, direccion_gps, data, recibida) VALUES (1, ?, 1, '2024-03-05T14:00:05.123', '2024-03-05T14:20:41.456', 1,
       -12.05, -77.04, NULL, ?, '2024-03-05T19:21:00.000Z')`,
  );
  // A single transaction spares a commit per row. Each document is built just before its insert,
  // so they are never all in memory together.
  db.transaction(() => {
    for (let n = 0; n < total; n++) insert.run(`ENC_1_${n}`, documento(n));
  })();
  db.close();
}

/** Runs one export in its own process: wall time and peak RSS. */
function exportar(dir: string, args: string[]): { ms: number; rssMb: number } {
  // The import path is relative to the working directory, so the benchmark has to run from the
  // repository root. Stdout must carry nothing but the final JSON, which the parent parses; the
  // exports write to the file given by `--out`.
  const script =
    "import('./server/src/commands.ts').then(async (m) => { const c = await m.runCli(JSON.parse(process.argv[1]));" +
    ' if (c !== 0) process.exit(c); process.stdout.write(JSON.stringify({ rss: process.resourceUsage().maxRSS })); })';
  const t0 = performance.now();
  // Blocks until the child ends, so the time includes starting Node and loading the TypeScript
  // sources. The same overhead falls on each export compared.
  const r = spawnSync(process.execPath, ['--import', 'tsx', '-e', script, JSON.stringify(['export', 'responses', ...args])], {
    env: { ...process.env, DATA_DIR: dir },
    encoding: 'utf8',
  });
  const ms = performance.now() - t0;
  if (r.status !== 0) throw new Error(`La exportación falló: ${r.stderr}`);
  // Node reports maxRSS in kilobytes: 204,800 becomes 200 MB.
  return { ms, rssMb: (JSON.parse(r.stdout) as { rss: number }).rss / 1024 };
}

export const benchmarks: Benchmark[] = [
  {
    name: 'export',
    async run() {
      const chico = mkdtempSync(join(tmpdir(), 'brevant-export-10k-'));
      const grande = mkdtempSync(join(tmpdir(), 'brevant-export-100k-'));
      try {
        await llenar(chico, 10_000);
        await llenar(grande, 100_000);
        const out: Record<string, Figure> = {};
        const json = exportar(grande, ['--encuesta', '1', '--out', join(grande, 'r.json')]);
        // 100,000 responses are ten times 10,000, so a run of 8,000 ms counts as 800 ms per
        // 10,000.
        const jsonPor10k = json.ms / 10;
        const grandes: Record<string, { ms: number; rssMb: number }> = {};
        for (const [nombre, args] of [
          ['csv_wide', ['--format', 'csv', '--wide']],
          ['xlsx', ['--format', 'xlsx']],
        ] as const) {
          const ext = nombre === 'xlsx' ? 'xlsx' : 'csv';
          const c = exportar(chico, ['--encuesta', '1', ...args, '--out', join(chico, `r.${ext}`), '--zona', 'America/Lima']);
          const g = exportar(grande, ['--encuesta', '1', ...args, '--out', join(grande, `r.${ext}`), '--zona', 'America/Lima']);
          // Kept so that the comparison of workbook and CSV after the loop reuses these runs.
          grandes[nombre] = g;
          // Large run over small run of the same format: 150 MB against 120 MB gives 1.25x,
          // although the data grew tenfold.
          out[`export.${nombre}.memoria`] = {
            value: g.rssMb,
            unit: 'MB pico con 100000 respuestas',
            ratio: g.rssMb / c.rssMb,
            reference: 'la misma exportación de 10000',
            goal: '≤ 1.5x',
          };
          out[`export.${nombre}.tiempo`] = {
            value: g.ms / 10,
            unit: 'ms por 10000 respuestas',
            ratio: g.ms / 10 / jsonPor10k,
            reference: 'la exportación JSON',
            goal: 'informativo',
          };
        }
        // The workbook against the CSV files of the same 100,000 responses: one pass over them each.
        const [x, c] = [grandes.xlsx!, grandes.csv_wide!];
        const referencia = 'el CSV por columnas de las mismas 100000 respuestas';
        // Here `c` is the wide CSV of the 100,000 responses, not the small run that had this name
        // inside the loop.
        out['export.xlsx_100k.tiempo'] = { value: x.ms, unit: 'ms con 100000 respuestas', ratio: x.ms / c.ms, reference: referencia, goal: '≤ 1.5x' };
        out['export.xlsx_100k.memoria'] = { value: x.rssMb, unit: 'MB pico con 100000 respuestas', ratio: x.rssMb / c.rssMb, reference: referencia, goal: '≤ 1.5x' };
        return out;
      } finally {
        rmSync(chico, { recursive: true, force: true });
        rmSync(grande, { recursive: true, force: true });
      }
    },
  },
];
