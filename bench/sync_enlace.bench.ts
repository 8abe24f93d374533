// A month's backlog from a tablet, through the app's own `sincronizar` (ApiService,
// DatabaseHelper on SQLite, the capabilities store) to the reference server:
//
// sync.bytesComprimidos  bytes on the wire of 2,000 ready responses of 60 answers to a server that
//                        lists gzip, against the same responses' uncompressed upload body.
// sync.enlaceLento       the same backlog through a proxy that passes 32 KiB/s each way and drops every
//                        connection every 40 s, "Sincronizar" tapped again after each failure: the time
//                        until nothing is left, against the time its compressed bytes need at that rate.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { stringifyJson, real, type JsonObject } from '../contrato/json';
import { items, respuestaToJson } from '../contrato/respuesta_model';
import { DatabaseHelper } from '../src/database/database_helper';
import { nodeDriverIn } from '../src/database/node_driver';
import { captureLog } from '../src/log';
import { ApiService } from '../src/services/api_service';
import { CapacidadesServidor } from '../src/services/capacidades';
import { sincronizar } from '../src/services/sincronizar';
import { StorageService } from '../src/services/storage_service';
import { uploadBody } from '../src/services/upload_format';
import { MemoryCredentialStore, MemoryPreferences } from '../src/test_support/fakes';
import { openStore } from '../server/src/db/store';
import { seedDemo } from '../server/src/seed';
import { buildServer } from '../server/src/server';
import { APP_VERSION } from '../server/src/config';
import { proxyFallos, type Enlace } from '../server/test/proxy_fallos';
import type { Benchmark, Figure } from './lib';
import { send } from '../src/platform/http';

/**
 * Builds a synthetic backlog and measures how the real sync code uploads it. montar() does the
 * shared set-up: it fills a temporary database, starts a server on the loopback address, logs in
 * and returns a client whose upload sizes are recorded in `bytes`. Each benchmark takes its
 * reference from the pending rows first, because syncing empties that list, then calls sincronizar
 * and checks that nothing was left behind before it reports a figure. The slow-link case repeats
 * the sync until no row is pending. Both release everything through cerrar(), even after a
 * failure.
 */
const RESPUESTAS = 2000;
const PREGUNTAS = 60;
/**
 * Bytes per second. The reference text of sync.enlaceLento spells out "32 KiB/s" by hand, so a new
 * rate has to be changed there too.
 */
const RITMO = 32 * 1024;
/**
 * At 32 KiB/s a connection can carry at most 32 × 40 = 1,280 KiB before it is dropped, so a larger
 * request cannot get through in one piece.
 */
const CORTE_MS = 40_000;

const CALLES = ['Jr. Lima', 'Av. Grau', 'Calle Real', 'Jr. Ayacucho', 'Av. Bolognesi'];
const NOMBRES = ['María', 'José', 'Rosa', 'Juan', 'Carmen', 'Luis', 'Ana', 'Pedro'];
const PALABRAS = (
  'agua luz techo calamina adobe ladrillo piso tierra cemento cocina leña gas balón pozo río acequia chacra papa maíz ' +
  'olluco cebada cuy gallina oveja vaca burro mototaxi combi colegio posta comedor vaso leche junta vecinal lluvia helada ' +
  'sequía huaico puente trocha camino mercado feria domingo trabajo jornal obra minería pesca artesanía tejido telar hijo ' +
  'hija abuela abuelo nieto sobrino migró Lima costa selva regresa temporada salud dolor tos fiebre vacuna control'
).split(' ');

/** Free text an enumerator types: words in no fixed order (a generator's repeated phrases would compress unrealistically well). */
function observacion(semilla: number, n: number): string {
  // A linear congruential generator: the same seed gives the same words, so the backlog is
  // identical in every run. Seed 7 gives s = 1282168116, and that modulo the 71 words is 61,
  // "costa".
  let s = semilla;
  const out: string[] = [];
  for (let i = 0; i < n; i++) {
    s = (s * 1103515245 + 12345) % 2 ** 31;
    out.push(PALABRAS[s % PALABRAS.length]!);
  }
  return out.join(' ');
}

/** An interview as the answering screen stores it: every type, text an enumerator would type. */
function respuesta(n: number): JsonObject {
  const lista: JsonObject[] = [];
  // With 60 questions and nine kinds, kinds 0 to 5 appear seven times and the other three six
  // times. Ids run from 1000 to 1059, and `rep` is 0, 1 or 2, one value per block of 20.
  for (let i = 0; i < PREGUNTAS; i++) {
    const id = 1000 + i;
    const rep = Math.floor(i / 20);
    switch (i % 9) {
      case 0: lista.push(items.texto(id, rep, `${NOMBRES[(n + i) % 8]} ${NOMBRES[(n * 3 + i) % 8]} Quispe, ${20 + ((n + i) % 60)} años`)); break;
      // Odd sums give a whole number from 0 to 11, even ones a value with one decimal: n = 0, i =
      // 1 gives 1, while n = 1, i = 1 gives 14 / 10 = 1.4.
      case 1: lista.push(items.numero(id, rep, (n * 7 + i) % 2 ? (n + i) % 12 : real(((n * 13 + i) % 1000) / 10))); break;
      case 2: lista.push(items.opcionUnica(id, rep, 2000 + ((n + i) % 5))); break;
      // The middle option is 5, 6 or 7, so the three values stay distinct and in ascending order.
      case 3: lista.push(items.opcionMultiple(id, rep, [3, 5 + (n % 3), 8])); break;
      // The day stays between 1 and 28, which is valid in any month.
      case 4: lista.push(items.fecha(id, rep, `2024-03-${String(1 + (n % 28)).padStart(2, '0')}T00:00:00.000`)); break;
      case 5: lista.push(items.hora(id, rep, `${String(8 + (n % 10)).padStart(2, '0')}:${String((n * 7) % 60).padStart(2, '0')}`)); break;
      // The table travels as a string holding JSON, so its quotes are escaped again when the whole
      // response is serialised. The inserted names contain no quotes or backslashes, which keeps
      // this hand-built text valid.
      case 6: lista.push(items.tabla(id, rep, `{"0_0":{"tipo":"Texto","valor":"${NOMBRES[n % 8]}"},"0_1":{"tipo":"Numero","valor":"${n % 90}"},"1_0":{"tipo":"Texto","valor":"${NOMBRES[(n + 1) % 8]}"},"1_1":{"tipo":"Numero","valor":"${(n + 7) % 90}"}}`)); break;
      // The seed n × 60 + i differs for every answer in the backlog because i stays below 60:
      // response 1, question 7 uses 67.
      case 7: lista.push(items.texto(id, rep, `Vive en ${CALLES[n % 5]} ${100 + ((n * 37) % 900)}; ${observacion(n * PREGUNTAS + i, 12)}`)); break;
      default: lista.push(items.ubicacion(id, rep, { latitud: -12.05 + ((n * 17) % 1000) / 1e5, longitud: -77.04 - ((n * 31) % 1000) / 1e5, direccion: `${CALLES[(n + i) % 5]} ${n % 300}` }));
    }
  }
  // The number in codigoRespuesta must match the row id that montar() inserts: response 5 is
  // 1700000000005 in both places.
  return respuestaToJson({
    codigoRespuesta: `ENC_1_${1_700_000_000_000 + n}`,
    encuestaId: 1,
    usuarioNombre: 'Ana Quispe Huamán',
    latitud: -12.0464 + n / 1e6,
    longitud: -77.0428,
    fechaInicio: '2024-03-05T10:00:00.000',
    fechaCompletado: '2024-03-05T11:00:00.000',
    marcadaCompletada: true,
    respuestasPreguntas: lista,
  }) as JsonObject;
}

/** The tablet's database with the backlog, the server (itself or behind a weak link), the app's client. */
async function montar(enlace: Enlace | null) {
  const dir = mkdtempSync(join(tmpdir(), 'brevant-bench-enlace-'));
  const db = new DatabaseHelper(nodeDriverIn(join(dir, 'tableta')));
  const d = await db.database;
  // One transaction around all the inserts avoids a separate commit for each of the 2,000 rows.
  await d.exec('BEGIN');
  for (let n = 0; n < RESPUESTAS; n++) {
    // The last three values mark the row as finished, ticked as complete and not yet synchronised;
    // both benchmarks rely on all 2,000 rows counting as pending.
    await d.run(
      'INSERT INTO respuestas (id, encuesta_id, usuario, latitud, longitud, data, fecha_inicio, fecha_fin, completado, marcada_completada, sincronizada) ' +
        "VALUES (?, 1, 'Ana', -12.05, -77.04, ?, '2024-03-05T10:00:00.000', '2024-03-05T11:00:00.000', 1, 1, 0)",
      [String(1_700_000_000_000 + n), stringifyJson(respuesta(n))],
    );
  }
  await d.exec('COMMIT');
  const store = await openStore(join(dir, 'servidor'), APP_VERSION);
  await seedDemo(store);
  const app = await buildServer({ store, distDir: null });
  // Port 0 lets the system pick a free port, so the address is known only from what listen()
  // returns.
  const base = await app.listen({ host: '127.0.0.1', port: 0 });
  const proxy = enlace ? await proxyFallos(base, enlace) : null;
  const raiz = proxy?.url ?? base;
  const storage = new StorageService(new MemoryPreferences(), new MemoryCredentialStore());
  // The version address uses `base`, not `raiz`, so this request neither takes up the weak link
  // nor gets cut by it.
  const capacidades = new CapacidadesServidor(new MemoryPreferences(), { http: send, versionUrl: `${base}/api/EncuestasApi/Version` });
  // Login also goes straight to the server. The measured client below is another ApiService given
  // the same `storage`, which is how it comes to have this session.
  const login = await new ApiService({ http: send, authBaseUrl: `${base}/api/AuthApi`, encuestasBaseUrl: `${base}/api/EncuestasApi`, storage }).loginDNI('12345678');
  if (!login.success) throw new Error('El inicio de sesión de prueba falló');
  const api = new ApiService({ http: send, authBaseUrl: `${raiz}/api/AuthApi`, encuestasBaseUrl: `${raiz}/api/EncuestasApi`, storage, capacidades });
  // Every request's bytes on the wire.
  const bytes: number[] = [];
  // The original method is bound before being replaced; calling api.enviarSubida inside the
  // wrapper would recurse without end.
  const enviar = api.enviarSubida.bind(api);
  api.enviarSubida = (body, opts) => {
    // Recorded before sending, so a request that is cut still counts. Strings are measured in
    // UTF-8 bytes, since an accented letter takes two bytes but has a length of one.
    bytes.push(typeof body === 'string' ? Buffer.byteLength(body) : body.length);
    return enviar(body, opts);
  };
  const plano = async () => {
    // Reads the rows still pending, so it has to run before the sync; afterwards there would be
    // nothing to measure.
    const todas = await db.getRespuestasPendientesPagina(null, RESPUESTAS);
    return Buffer.byteLength(uploadBody(todas)!);
  };
  return {
    db,
    api,
    bytes,
    plano,
    store,
    async cerrar() {
      // Closing goes from the outside in: the proxy, the server in front of its store, then the
      // tablet's database. The directory goes last because both databases live in it.
      await proxy?.close();
      await app.close();
      await store.close();
      await d.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

export const benchmarks: Benchmark[] = [
  {
    name: 'sync.bytesComprimidos',
    async run(): Promise<Figure> {
      const stopLog = captureLog(() => undefined);
      const m = await montar(null);
      try {
        const plano = await m.plano();
        const r = await sincronizar({ db: m.db, api: m.api });
        // A partial upload would look like excellent compression, so it is an error. Setting
        // `marcadas` to undefined leaves it out of the message, as JSON.stringify skips such keys.
        if (!r.enviado || r.restantes !== 0 || r.totalGuardadas !== RESPUESTAS) throw new Error(`sincronización incompleta: ${JSON.stringify({ ...r, marcadas: undefined })}`);
        const enviados = m.bytes.reduce((a, b) => a + b, 0);
        return {
          value: enviados,
          unit: 'bytes',
          ratio: enviados / plano,
          reference: `the uncompressed upload body of the same ${RESPUESTAS} responses of ${PREGUNTAS} answers (${(plano / 1e6).toFixed(1)} MB; ${m.bytes.length} requests)`,
          goal: '≤ 0.25',
        };
      } finally {
        await m.cerrar();
        stopLog();
      }
    },
  },
  {
    name: 'sync.enlaceLento',
    async run(): Promise<Figure> {
      const stopLog = captureLog(() => undefined);
      const m = await montar({ bytesPorSegundo: RITMO, cortarCadaMs: CORTE_MS });
      try {
        const todas = await m.db.getRespuestasPendientesPagina(null, RESPUESTAS);
        // The whole backlog is compressed as a single body, so the reference carries no cost for
        // splitting it into requests. It must be computed before the loop below drains the rows.
        const comprimido = gzipSync(uploadBody(todas)!).length;
        const t0 = performance.now();
        let toques = 0;
        let cortes = 0;
        let respondidas = 0;
        // The survey-taker taps "Sincronizar" again after each failure, until nothing is left.
        while ((await m.db.contarRespuestasPendientes()) > 0) {
          // Stops a sync that makes no progress from looping for ever: the 201st tap throws.
          if (++toques > 200) throw new Error('no termina');
          try {
            const r = await sincronizar({ db: m.db, api: m.api });
            // A run can stop short in two ways, by returning with `interrumpida` set or by
            // throwing; both add to `cortes`, and the loop simply taps again.
            if (r.enviado && r.interrumpida !== null) cortes++;
            if (r.enviado) respondidas += r.solicitudes;
          } catch {
            cortes++;
          }
        }
        const ms = performance.now() - t0;
        // Bytes over bytes per second, in milliseconds: 3,276,800 bytes would need 100,000 ms.
        const referenciaMs = (comprimido / RITMO) * 1000;
        const servidor = await m.store.respuestas.count();
        // Resending after a cut must leave neither duplicates nor revisions: the server has to
        // hold exactly 2,000 responses and no revision.
        if (servidor.respuestas !== RESPUESTAS || servidor.revisiones !== 0) throw new Error(`el servidor tiene ${JSON.stringify(servidor)}`);
        return {
          value: ms / 1000,
          unit: 's',
          ratio: ms / referenciaMs,
          reference: `${(comprimido / 1024).toFixed(0)} KiB of compressed upload at 32 KiB/s (${(referenciaMs / 1000).toFixed(0)} s); ${m.bytes.length} requests of which ${m.bytes.length - respondidas} cut and sent again smaller, ${toques} taps, ${cortes} runs that stopped short`,
          goal: '≤ 1.5x',
        };
      } finally {
        await m.cerrar();
        stopLog();
      }
    },
  },
];
