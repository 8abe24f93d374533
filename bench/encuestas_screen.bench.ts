// The survey list's full reload with a large history: `_cargarTodo` over 10,000
// stored responses of 50 answers, against the DatabaseHelper reads it makes,
// called directly on the same database. Offline, so no server is involved.
// Also the per-draw summary (history counts and map points) against that reload.

import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DatabaseHelper } from '../src/database/database_helper';
import { nodeDriverIn } from '../src/database/node_driver';
import { captureLog } from '../src/log';
import { Encuesta } from '../contrato/encuesta_model';
import { stringifyJson } from '../contrato/json';
import { ApiService } from '../src/services/api_service';
import { StorageService } from '../src/services/storage_service';
import { EncuestasState } from '../src/screens/encuestas_screen/encuestas_state';
import { respuestaDePrueba } from './database.bench';
import { compareMs, medianMs, type Benchmark, type Figure } from './lib';
import { FakeArchivos, FakeFeedback, FakeNavigator, FakeNetworkStatus, FakeUrlLauncher, MemoryCredentialStore, MemoryPreferences } from '../src/test_support/fakes';
import { send } from '../src/platform/http';

/**
 * Nine placeholders, filled in this order: id, usuario, latitud, longitud, data, the two dates,
 * marcada_completada, sincronizada. The survey id and completado are fixed at 1, so each row
 * belongs to the first survey and counts as finished.
 */
const INSERT =
  'INSERT INTO respuestas (id, encuesta_id, usuario, latitud, longitud, data, fecha_inicio, fecha_fin, completado, ' +
  'marcada_completada, sincronizada) VALUES (?, 1, ?, ?, ?, ?, ?, ?, 1, ?, ?)';

export const benchmarks: Benchmark[] = [
  {
    name: 'encuestas._cargarTodo',
    async run(): Promise<Record<string, Figure>> {
      const dir = mkdtempSync(join(tmpdir(), 'brevant-bench-lista-'));
      const stopLog = captureLog(() => undefined);
      const helper = new DatabaseHelper(nodeDriverIn(dir));
      // Awaited before the raw connection below: the directory is new, so the table the INSERT
      // needs exists only once the helper has opened its database.
      const conn = await helper.database;
      try {
        for (let i = 1; i <= 5; i++) await helper.guardarEncuesta(new Encuesta(i, `Encuesta ${i}`, null, []));
        // A second connection to the file the helper uses, to fill it without the helper's own
        // save path. The name must stay the one the helper opens.
        const raw = new Database(join(dir, 'encuestas.db'));
        const insert = raw.prepare(INSERT);
        // One transaction for all rows; otherwise SQLite would commit 10,000 times.
        raw.transaction(() => {
          for (let n = 0; n < 10_000; n++) {
            // A third each: in editing, ready, sent; one in ten without a position.
            const estado = n % 3;
            const r = respuestaDePrueba(n, 50, estado !== 0);
            // Rows with n divisible by 10 get latitude 0 and keep their longitude, 1,000 of them
            // in all. The others climb in steps of a millionth of a degree, from -12.046399 at n =
            // 1 to -12.036401 at n = 9,999.
            const lat = n % 10 === 0 ? 0 : -12.0464 + n / 1e6;
            // The last two values encode the state: n = 3 gives 0 and 0 (in editing), n = 4 gives
            // 1 and 0 (ready), n = 5 gives 1 and 1 (sent).
            insert.run(String(1e12 + n), 'ANA', lat, -77.0428, stringifyJson(r), String(r.fechaInicio), String(r.fechaCompletado), estado === 0 ? 0 : 1, estado === 2 ? 1 : 0);
          }
        })();
        raw.close();

        const storage = new StorageService(new MemoryPreferences(), new MemoryCredentialStore());
        const s = new EncuestasState({
          nav: new FakeNavigator(),
          feedback: new FakeFeedback(),
          rutas: { responder: () => () => null, historial: () => () => null, login: () => () => null },
          api: new ApiService({ http: send, authBaseUrl: 'http://127.0.0.1:9/a', encuestasBaseUrl: 'http://127.0.0.1:9/e', storage }),
          db: helper,
          storage,
          network: new FakeNetworkStatus(false),
          urls: new FakeUrlLauncher(),
          archivos: new FakeArchivos(),
          checkForUpdates: async () => null,
        });
        s.attach();
        // The first load has to end before any timing, or it would overlap the measured reloads;
        // the count check then proves that the rows were really read.
        await s.arranque;
        if (s.conteo.total !== 10_000) throw new Error('la recarga no contó las 10.000 respuestas');

        const t = await compareMs(
          () => s._cargarTodo(),
          async () => {
            // These reads must match the ones `_cargarTodo` makes. If the reload gains or drops a
            // read, change this list too, or the ratio compares different work.
            await helper.getEncuestasOffline();
            await helper.contarRespuestasPendientes();
            await helper.contarRespuestasPorEstado();
            await helper.getPosicionesRespuestas();
          },
          5,
        );
        // The values are thrown away; only the cost of reading them counts. With a reload of 400
        // ms, the 0.05x goal allows 20 ms per draw.
        const resumen = await medianMs(() => {
          void s.conteo;
          void s.mostrarMapa;
          void s.puntosMapa;
        }, 21);
        s.detach();
        return {
          'encuestas._cargarTodo': {
            value: t.subject,
            unit: 'ms for 10,000 responses of 50 answers',
            ratio: t.ratio,
            reference: `the same DatabaseHelper reads ${t.reference.toFixed(0)} ms`,
            goal: '<= 1.1x',
          },
          'encuestas.resumen': {
            value: resumen,
            unit: 'ms per draw for counts and map points of 10,000 responses',
            ratio: resumen / t.subject,
            reference: `the full reload ${t.subject.toFixed(0)} ms`,
            goal: '<= 0.05x',
          },
        };
      } finally {
        // Closed before the directory goes, since some platforms refuse to delete a file that is
        // still open.
        await conn.close();
        stopLog();
        rmSync(dir, { recursive: true, force: true });
      }
    },
  },
];
