// One synchronisation of 5,000 ready responses of 50 answers through
// ApiService.sincronizarRespuestas to the reference server running as its own
// process:
//
// sync.subida          the upload from its first byte to its answer read whole (transfer, parse,
//                      validation, store), against the same bytes sent the same way to a raw server
//                      process (node:http, JSON.parse, prepared-statement inserts of the same rows
//                      in one transaction on the server's schema).
// sync.normalise       the client building the body, against JSON.stringify of the same data.
// sync.ingest          the server's ingest alone (validating and storing the parsed batch), against a
//                      raw insert of the same rows in this process: to find a cause inside sync.subida.
// sync.server_parse    the server's lossless parse of the body, against JSON.parse.
// sync.version_durante_subida, sync.server_peak_memory: the server's other answers and memory meanwhile.

import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { REPO_ROOT } from '../server/src/config';
import { join } from 'node:path';
import { captureLog } from '../src/log';
import { parseJson, real, type JsonObject } from '../contrato/json';
import { items, respuestaToJson } from '../contrato/respuesta_model';
import { ApiService } from '../src/services/api_service';
import { StorageService } from '../src/services/storage_service';
import { uploadBody } from '../src/services/upload_format';
import Database from 'better-sqlite3';
import { openSqlite } from '../server/src/db/database';
import { servidorEmpaquetado } from '../server/test/proceso';
import { ENTORNO_NODE, OPCIONES_NODE } from '../server/empaquetar';
import { validarRespuesta, type RespuestaValida } from '../server/src/upload/validar_respuesta';
import { compareMs, type Benchmark, type Figure } from './lib';
import { MemoryCredentialStore, MemoryPreferences } from '../src/test_support/fakes';
import { send } from '../src/platform/http';

const RESPUESTAS = 5000;
const PREGUNTAS = 50;

/**
 * Builds one response purely from n and ronda, so calling it again gives the same data. ronda
 * enters only the code: each round uploads new codes with otherwise equal content, and a round can
 * be rebuilt later for the reference timings.
 */
function respuesta(n: number, ronda: number): JsonObject {
  const lista: JsonObject[] = [];
  for (let i = 0; i < PREGUNTAS; i++) {
    const id = 1000 + i;
    const rep = i % 10;
    // Eight kinds of answer in turn. Over 50 answers the first two kinds come up 7 times and the
    // other six 6 times; i = 23, for example, is a location with id 1023 and repetition 3.
    switch (i % 8) {
      case 0: lista.push(items.texto(id, rep, `Respuesta ${n}-${i} con tildes: añejo`)); break;
      case 1: lista.push(items.numero(id, rep, i % 2 ? n + i : real(n / 7))); break;
      case 2: lista.push(items.opcionUnica(id, rep, 2000 + (n % 5))); break;
      case 3: lista.push(items.opcionMultiple(id, rep, [3, 5, 8])); break;
      case 4: lista.push(items.fecha(id, rep, '2024-03-05T00:00:00.000')); break;
      case 5: lista.push(items.hora(id, rep, '14:30')); break;
      case 6: lista.push(items.tabla(id, rep, '{"0_0":{"tipo":"Texto","valor":"Ana"},"0_1":{"tipo":"Numero","valor":"12"}}')); break;
      default: lista.push(items.ubicacion(id, rep, { latitud: -12.05 + n / 1e5, longitud: -77.04, direccion: `Jr. Lima ${n}` }));
    }
  }
  return {
    ...respuestaToJson({
      codigoRespuesta: `ENC_1_${ronda}_${n}`,
      encuestaId: 1,
      usuarioNombre: 'Ana Quispe Huamán',
      latitud: -12.0464,
      longitud: -77.0428,
      fechaInicio: '2024-03-05T10:00:00.000',
      fechaCompletado: '2024-03-05T11:00:00.000',
      marcadaCompletada: true,
      respuestasPreguntas: lista,
    }),
    idLocal: String(1_700_000_000_000 + n),
  };
}

/**
 * Round 0 is never uploaded: it feeds the normalise figure and the body size. Rounds 1 to 5 are
 * the uploads.
 */
export const lote = (ronda: number) => Array.from({ length: RESPUESTAS }, (_, n) => respuesta(n, ronda));

/**
 * Reads Linux's /proc, so it needs that system and a process still running. VmHWM is the highest
 * resident memory since the process started and VmRSS the present one, both in kB, hence the
 * division by 1024. A key that is not found gives NaN.
 */
function peakRssMb(pid: number): { peak: number; now: number } {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = (key: string) => Number(new RegExp(`${key}:\\s+(\\d+)`).exec(status)?.[1] ?? NaN);
  return { peak: kb('VmHWM') / 1024, now: kb('VmRSS') / 1024 };
}

/**
 * Runs the server as a child so that its memory and its work are its own. Port 0 lets the system
 * pick a free port, which is why the address has to be read from the line the server prints.
 */
async function startServer(dataDir: string): Promise<{ child: ChildProcess; base: string }> {
  const child = spawn(process.execPath, [...OPCIONES_NODE, await servidorEmpaquetado(), 'start'], {
    env: { ...process.env, ...ENTORNO_NODE, PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir, LOG_LEVEL: 'warn' },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const base = await new Promise<string>((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (c: Buffer) => {
      out += c.toString();
      const m = /servidor en (http:\/\/\S+)/.exec(out);
      if (m) resolve(m[1]!);
    });
    // Rejects when the server dies before printing its address. Once the promise has resolved this
    // does nothing, so the ordinary stop at the end of the run raises no error.
    child.once('exit', (code) => reject(new Error(`El servidor terminó (código ${code}): ${out}`)));
  });
  return { child, base };
}

/** Raw insert of the rows the server writes for a batch, on the server's schema, one transaction. */
async function rawInsert(file: string): Promise<(rows: RespuestaValida[]) => void> {
  // The server's own schema, then plain prepared statements on it.
  await (await openSqlite(file)).close();
  const db = new Database(file);
  // The first row of a fresh table gets id 1, the encuestador_id written into the insert below.
  db.prepare("INSERT INTO encuestadores (dni, nombre, apellido, creado) VALUES ('12345678', 'A', 'B', 'x')").run();
  const r = db.prepare(
    `INSERT INTO respuestas (encuestador_id, codigo, encuesta_id, fecha_inicio, fecha_completado, completado, latitud,
       longitud, direccion_gps, data, recibida) VALUES (1, ?, ?, ?, ?, ?, ?, ?, ?, ?, 'x')`,
  );
  const it = db.prepare(
    `INSERT INTO respuesta_items (respuesta_id, orden, pregunta_id, indice_repeticion, valor_texto, valor_numero, valor_fecha,
       valores_seleccionados, valor_tabla, textos_adicionales, latitud, longitud, direccion) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  // The returned function commits a whole batch at once, and an error in any row rolls all of it
  // back.
  return db.transaction((rows: RespuestaValida[]) => {
    for (const x of rows) {
      // The new row's id ties the answers to their response, so the parent goes in first; an
      // answer's place in the list becomes its orden.
      const id = r.run(x.codigo, x.encuestaId, x.fechaInicio, x.fechaCompletado, 1, x.latitud, x.longitud, x.direccionGps, x.data)
        .lastInsertRowid;
      x.items.forEach((a, i) =>
        it.run(id, i, a.preguntaId, a.indiceRepeticion, a.valorTexto, a.valorNumero, a.valorFecha, a.valoresSeleccionados,
          a.valorTabla, a.textosAdicionales, a.latitud, a.longitud, a.direccion),
      );
    }
  });
}

// The floor for an upload: read the body, JSON.parse it, insert the same rows with
// prepared statements in one transaction (synchronous FULL on WAL, as the server), answer.
const SERVIDOR_CRUDO = String.raw`
const Database = require('better-sqlite3');
const http = require('node:http');
const db = new Database(process.argv[1]);
db.pragma('journal_mode = WAL');
db.pragma('synchronous = FULL');
const r = db.prepare("INSERT INTO respuestas (encuestador_id, codigo, encuesta_id, fecha_inicio, fecha_completado, completado, latitud, " +
  "longitud, direccion_gps, data, recibida) VALUES (1, ?, ?, ?, ?, 1, ?, ?, ?, ?, 'x')");
const it = db.prepare("INSERT INTO respuesta_items (respuesta_id, orden, pregunta_id, indice_repeticion, valor_texto, valor_numero, " +
  "valor_fecha, valores_seleccionados, valor_tabla, textos_adicionales, latitud, longitud, direccion) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)");
const s = (v) => (v === null || v === undefined ? null : typeof v === 'string' ? v : JSON.stringify(v));
const guardar = db.transaction((lista) => {
  for (const x of lista) {
    const id = r.run(x.codigoRespuesta, x.encuestaId, x.fechaInicio, x.fechaCompletado, x.latitud, x.longitud, s(x.direccionGPS),
      JSON.stringify(x)).lastInsertRowid;
    x.respuestasPreguntas.forEach((a, i) => it.run(id, i, a.preguntaId, a.indiceRepeticion, s(a.valorTexto), a.valorNumero,
      s(a.valorFecha), s(a.valoresSeleccionados), s(a.valorTabla), s(a.textosAdicionales), a.latitud, a.longitud, s(a.direccion)));
  }
});
http.createServer((req, res) => {
  const partes = [];
  req.on('data', (c) => partes.push(c));
  req.on('end', () => {
    const { respuestas } = JSON.parse(Buffer.concat(partes).toString('utf8'));
    guardar(respuestas);
    res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ totalGuardadas: respuestas.length }));
  });
}).listen(0, '127.0.0.1', function () { process.stdout.write('crudo en http://127.0.0.1:' + this.address().port + '\n'); });
`;

/**
 * Prepares the schema and the single encuestador here and closes the file before the child opens
 * it, so the script itself only has to insert.
 */
async function servidorCrudo(file: string): Promise<{ child: ChildProcess; base: string }> {
  await (await openSqlite(file)).close();
  const db = new Database(file);
  db.prepare("INSERT INTO encuestadores (dni, nombre, apellido, creado) VALUES ('12345678', 'A', 'B', 'x')").run();
  db.close();
  // With -e, require looks for packages from the working directory, so cwd has to be the
  // repository root for better-sqlite3 to be found. The file path arrives as process.argv[1],
  // since there is no script path to take that place.
  const child = spawn(process.execPath, [...OPCIONES_NODE, '-e', SERVIDOR_CRUDO, file], { cwd: REPO_ROOT, stdio: ['ignore', 'pipe', 'inherit'] });
  const base = await new Promise<string>((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (c: Buffer) => {
      out += c.toString();
      const m = /crudo en (http:\/\/\S+)/.exec(out);
      if (m) resolve(m[1]!);
    });
    child.once('exit', (code) => reject(new Error(`El servidor crudo terminó (código ${code}): ${out}`)));
  });
  return { child, base };
}

/**
 * Asks the version endpoint every 20 ms from a process of its own (this one is busy
 * building uploads) until stopped; the slowest answer, in ms.
 */
function sondearVersion(base: string): { parar: () => Promise<number> } {
  // Each pause of 20 ms starts after an answer has been read, so a slow answer delays the next
  // question and requests never overlap. The maximum skips the first three answers; with fewer
  // than four in total it stays 0.
  const code = `
    let max = 0, parar = false, n = 0;
    process.stdin.on('data', () => (parar = true));
    (async () => {
      while (!parar) {
        const t0 = performance.now();
        await (await fetch(process.argv[1] + '/api/EncuestasApi/Version')).text();
        // The first answers include this process's own warm-up.
        if (++n > 3) max = Math.max(max, performance.now() - t0);
        await new Promise((r) => setTimeout(r, 20));
      }
      process.stdout.write(String(max));
      process.exit(0);
    })();`;
  const child = spawn(process.execPath, ['-e', code, base], { stdio: ['pipe', 'pipe', 'inherit'] });
  let out = '';
  child.stdout!.on('data', (c: Buffer) => (out += c.toString()));
  const fin = new Promise<number>((resolve) => child.once('exit', () => resolve(Number(out))));
  return {
    parar: () => {
      // The child ignores what is written: any data on stdin ends its loop after the request and
      // pause under way. It then prints the maximum and exits, which resolves fin.
      child.stdin!.write('x');
      return fin;
    },
  };
}

/**
 * Sorts a copy, so the caller's order stays. [9, 1, 5, 3, 7] gives index 2, the value 5; an even
 * count gives the upper of the two middle values.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

export const benchmarks: Benchmark[] = [
  {
    name: 'sync',
    async run(): Promise<Record<string, Figure>> {
      const datos = lote(0);
      // Measured before either server starts, so no child process competes for the processor.
      const norm = await compareMs(() => uploadBody(datos), () => JSON.stringify(datos), 5);

      const dir = mkdtempSync(join(tmpdir(), 'brevant-bench-sync-'));
      const { child, base } = await startServer(join(dir, 'servidor'));
      const crudo = await servidorCrudo(join(dir, 'crudo-servidor.db'));
      // The ingest time travels back in the answer's Server-Timing header; the upload's own
      // time runs from handing the body to fetch to its answer read whole.
      const fetchOriginal = globalThis.fetch;
      // A single slot that each upload overwrites. The upload loop must copy the values out before
      // the next round begins; a header without the expected entry leaves NaN, not the number of
      // an earlier round.
      const timing = { parse: NaN, ingest: NaN, subida: NaN, cuerpo: null as unknown };
      // Replaces fetch for the whole process until the finally block puts it back.
      globalThis.fetch = async (...args: Parameters<typeof fetch>) => {
        const t0 = performance.now();
        const res = await fetchOriginal(...args);
        // Other requests, the login among them, pass through without touching the timing slot.
        if (!String(args[0] instanceof Request ? args[0].url : args[0]).includes('SincronizarRespuestas')) return res;
        // Reads a clone to its end, because a body can be consumed only once and the client still
        // has to read the original.
        await res.clone().arrayBuffer();
        timing.subida = performance.now() - t0;
        timing.cuerpo = args[1]?.body ?? null;
        const h = res.headers.get('server-timing') ?? '';
        // A header holding "parse;dur=12.5" gives 12.5.
        timing.parse = Number(/parse;dur=([\d.]+)/.exec(h)?.[1] ?? NaN);
        timing.ingest = Number(/ingest;dur=([\d.]+)/.exec(h)?.[1] ?? NaN);
        return res;
      };
      /** The same bytes to the raw server, the same way: ms from the first byte to its answer read whole. */
      const subirCrudo = async (body: unknown): Promise<number> => {
        // A stream would already be used up by the first upload; a string or byte array can be
        // sent a second time unchanged.
        if (typeof body !== 'string' && !(body instanceof Uint8Array)) throw new Error('La subida no llevó un cuerpo de bytes');
        const t0 = performance.now();
        // Calls the saved fetch, so the wrapper's extra clone and read stay out of the reference
        // time.
        const res = await fetchOriginal(`${crudo.base}/subir`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: body as BodyInit,
        });
        const r = (await res.json()) as { totalGuardadas: number };
        const ms = performance.now() - t0;
        if (r.totalGuardadas !== RESPUESTAS) throw new Error(`El servidor crudo guardó ${r.totalGuardadas}`);
        return ms;
      };
      const stopLog = captureLog(() => undefined);
      try {
        const storage = new StorageService(new MemoryPreferences(), new MemoryCredentialStore());
        const api = new ApiService({ http: send, authBaseUrl: `${base}/api/AuthApi`, encuestasBaseUrl: `${base}/api/EncuestasApi`, storage });
        const login = await api.loginDNI('12345678');
        if (!login.success) throw new Error('El inicio de sesión de prueba falló');
        // Taken after the login and before the first upload, to show beside the peak what the
        // server holds when idle.
        const rest = peakRssMb(child.pid!).now;
        const insert = await rawInsert(join(dir, 'crudo.db'));
        const ingest: number[] = [];
        const raw: number[] = [];
        const parse: number[] = [];
        const nativeParse: number[] = [];
        // One second of questions with no upload running gives the slowest answer at rest, the
        // divisor for the answers measured during the uploads.
        const versionEnReposo = sondearVersion(base);
        await new Promise((r) => setTimeout(r, 1000));
        const reposoMs = await versionEnReposo.parar();
        const versionMs: number[] = [];
        const subida: number[] = [];
        const subidaCruda: number[] = [];
        // The uploads back to back (each followed by the same bytes to the raw server), the
        // references afterwards: several seconds of this process's own work between two
        // uploads would outlast the server's keep-alive, and the next upload would go out
        // on a connection it has closed.
        const RONDAS = [1, 2, 3, 4, 5];
        for (const ronda of RONDAS) {
          // Started before lote builds the batch, so the probe covers that preparation as well as
          // the upload. It keeps asking while this process is blocked, as it runs in its own.
          const sonda = sondearVersion(base);
          const answer = await api.sincronizarRespuestas(lote(ronda));
          // Stopped before the raw upload begins, so the probe does not slow down the reference.
          versionMs.push(await sonda.parar());
          // A partial save would make the upload look faster than it is, so a wrong count ends the
          // benchmark.
          if (answer.totalGuardadas !== RESPUESTAS) throw new Error(`Se guardaron ${String(answer.totalGuardadas)}`);
          ingest.push(timing.ingest);
          parse.push(timing.parse);
          subida.push(timing.subida);
          // Must stay in the same round as the upload: timing.cuerpo holds the bytes just sent and
          // the next upload replaces them.
          subidaCruda.push(await subirCrudo(timing.cuerpo));
        }
        // Rebuilds the same five batches from their round numbers instead of keeping them all in
        // memory during the uploads.
        for (const ronda of RONDAS) {
          const text = uploadBody(lote(ronda))!;
          let t0 = performance.now();
          JSON.parse(text);
          nativeParse.push(performance.now() - t0);
          // The same rows, already validated, straight into the same schema.
          const body = parseJson(text) as { respuestas: JsonObject[] };
          // Validation runs outside the timed stretch, so raw holds inserting and committing
          // alone, while the server's ingest time includes its validation. The rows need the
          // validated form because rawInsert reads its field names.
          const rows = body.respuestas.map((r, i) => {
            const v = validarRespuesta(r, i, () => true);
            if (!v.ok) throw new Error(v.message);
            return v.respuesta;
          });
          // Restarts the clock after parsing and validating; the value from above would count both
          // as insert time.
          t0 = performance.now();
          insert(rows);
          raw.push(performance.now() - t0);
        }
        // Read while the server is still alive, since its /proc entry goes with the process. The
        // peak covers its whole life, all five uploads included.
        const mem = peakRssMb(child.pid!);
        // Round 0 was not sent, but its body is as long as the others: the round is one digit in
        // the code, and nothing else differs.
        const bodyBytes = Buffer.byteLength(uploadBody(datos)!);
        // Medians over the five rounds keep one slow round from setting a figure. The version
        // figure takes the maximum instead, because it reports the worst wait.
        const ingestMs = median(ingest);
        const rawMs = median(raw);
        const subidaMs = median(subida);
        const crudaMs = median(subidaCruda);
        return {
          'sync.subida': {
            value: subidaMs,
            unit: `ms, one upload of ${RESPUESTAS.toLocaleString('en')} responses of ${PREGUNTAS} answers (${(bodyBytes / 1e6).toFixed(0)} MB) from its first byte to its answer`,
            ratio: subidaMs / crudaMs,
            reference: `the same bytes to a raw server (JSON.parse + prepared inserts, one transaction) ${crudaMs.toFixed(0)} ms`,
            goal: '≤ 2x',
          },
          'sync.normalise': {
            value: norm.subject,
            unit: 'ms',
            ratio: norm.ratio,
            reference: 'JSON.stringify of the same 5,000 responses',
            goal: '≤ 3x',
          },
          'sync.ingest': {
            value: ingestMs,
            unit: 'ms, the server validating and storing the parsed batch (inside sync.subida)',
            ratio: ingestMs / rawMs,
            reference: 'raw prepared-statement insert of the same rows in one transaction',
            goal: '≤ 2x',
          },
          'sync.server_parse': {
            value: median(parse),
            unit: 'ms',
            ratio: median(parse) / median(nativeParse),
            reference: `JSON.parse of the same ${(bodyBytes / 1e6).toFixed(0)} MB body (which loses 7.0)`,
            goal: 'reported',
          },
          'sync.version_durante_subida': {
            value: Math.max(...versionMs),
            unit: 'ms',
            ratio: Math.max(...versionMs) / reposoMs,
            reference: `the slowest version answer at rest (${reposoMs.toFixed(0)} ms), asked every 20 ms`,
            goal: '≤ 200 ms (the slowest version answer during a 5,000-response upload)',
          },
          'sync.server_peak_memory': {
            value: mem.peak,
            unit: 'MB',
            ratio: mem.peak / (bodyBytes / (1024 * 1024)),
            reference: `the ${(bodyBytes / (1024 * 1024)).toFixed(0)} MB body of one upload (the process at rest: ${rest.toFixed(0)} MB)`,
            goal: '≤ 3x',
          },
        };
      } finally {
        stopLog();
        // Restored even after a failure, since run.ts runs further benchmarks in this same
        // process.
        globalThis.fetch = fetchOriginal;
        // Waits for each child to exit before the folder is deleted, because both keep their
        // databases in it.
        for (const c of [child, crudo.child]) {
          c.kill('SIGTERM');
          await new Promise((r) => c.once('exit', r));
        }
        rmSync(dir, { recursive: true, force: true });
      }
    },
  },
];
