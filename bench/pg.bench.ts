// The server on PostgreSQL, on a throw-away cluster with PostgreSQL's durable
// settings (fsync, synchronous commits and full-page writes on; the tests' cluster
// has them off), started by scripts/con-postgres.sh (needs Debian's postgresql).
//
// pg.ingest_vs_sqlite     one upload of 5,000 responses of 50 answers to the server process, from its
//                         first byte to its answer, on PostgreSQL against the same body on SQLite.
// pg.ingest_5000x50       the store alone writing the same parsed batch on PostgreSQL, against a raw
//                         multi-row insert of the same rows in one transaction (to find a cause).
// pg.load_two_instances   50 devices uploading 1,000 responses each at once to two server processes
//                         on one database, against the same load on one process.

import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import pg from 'pg';
import { parseJson, stringifyJson } from '../contrato/json';
import { items, respuestaToJson } from '../contrato/respuesta_model';
import { openStore, type Store } from '../server/src/db/store';
import { seedDemo } from '../server/src/seed';
import { validarRespuesta, type RespuestaValida } from '../server/src/upload/validar_respuesta';
import { iniciarServidor, type Proceso } from '../server/test/proceso';
import type { Benchmark, Figure } from './lib';
import { lote } from './sync.bench';

/**
 * Each load run sends 50 × 1,000 = 50,000 responses. The round counts are odd, so the median is a
 * value really measured; the warm-up upload comes on top of `RONDAS_SUBIDA`.
 */
const DISPOSITIVOS = 50;
const POR_DISPOSITIVO = 1000;
const RONDAS = 3;
const RONDAS_SUBIDA = 5;

/** A cluster kept up while the returned process lives; its URL. */
export async function cluster(): Promise<{ url: string; parar(): Promise<void> }> {
  // The inner shell prints the database URL as its first line and then blocks in `cat` until its
  // stdin closes. That open pipe is what keeps the cluster up.
  const child: ChildProcess = spawn('bash', ['scripts/con-postgres.sh', 'bash', '-c', 'echo "$TEST_DATABASE_URL"; cat >/dev/null'], {
    stdio: ['pipe', 'pipe', 'inherit'],
    env: { ...process.env, PG_DURABLE: '1' },
  });
  // Settles on whichever comes first, the URL line or the exit. Once the line has arrived, the
  // later normal exit calls reject on a settled promise, which does nothing.
  const linea = await new Promise<string>((resolve, reject) => {
    createInterface({ input: child.stdout! }).once('line', resolve);
    child.once('exit', (c) => reject(new Error(`El clúster de PostgreSQL no arrancó (código ${c}); ¿está instalado postgresql?`)));
  });
  // Listens from the start, so `parar` also returns when the process has already exited before it
  // is called.
  const fin = new Promise<void>((r) => child.once('exit', () => r()));
  return {
    url: linea.trim(),
    parar: async () => {
      // End of input ends `cat`, then the shell and the script around it; waiting for the exit
      // lets the script finish its own work.
      child.stdin!.end();
      await fin;
    },
  };
}

let esquemas = 0;
/**
 * Gives each store a schema of its own in the one cluster. The search_path travels in the URL's
 * `options`, so every connection opened from that URL lands in the schema without naming it in its
 * queries. The counter keeps names apart within a process and the pid between processes.
 */
export async function esquemaNuevo(admin: pg.Pool, base: string): Promise<string> {
  const nombre = `bench_${process.pid}_${++esquemas}`;
  await admin.query(`CREATE SCHEMA ${nombre}`);
  const u = new URL(base);
  u.searchParams.set('options', `-c search_path=${nombre}`);
  return u.toString();
}

function validas(): RespuestaValida[] {
  return lote(0).map((doc, i) => {
    // The trip through JSON text hands the validator what a parsed request body would contain. One
    // rejected document stops the benchmark, so the batch is never silently smaller.
    const r = validarRespuesta(parseJson(stringifyJson(doc)), i, () => true);
    if (!r.ok) throw new Error(r.message);
    return r.respuesta;
  });
}

/** The same rows, written by hand: multi-row inserts of 1,000 rows, one transaction. */
async function crudo(client: pg.PoolClient, rows: RespuestaValida[], encuestadorId: number): Promise<void> {
  await client.query('BEGIN');
  const ids: number[] = [];
  // PostgreSQL accepts at most 65,535 parameters per statement. 1,000 rows use 11,000 here and
  // 13,000 for the items below, so a larger chunk or more columns must stay under that limit.
  for (let i = 0; i < rows.length; i += 1000) {
    const parte = rows.slice(i, i + 1000);
    const vals: unknown[] = [];
    const marcas = parte.map((r, k) => {
      vals.push(encuestadorId, r.codigo, r.encuestaId, r.fechaInicio, r.fechaCompletado, 1, r.latitud, r.longitud, r.direccionGps, r.data, 'x');
      // Placeholders number on across rows: row 0 takes $1 to $11, row 1 takes $12 to $22. The 11
      // must match both the values pushed above and the column list.
      const b = k * 11;
      return `(${Array.from({ length: 11 }, (_, j) => `$${b + j + 1}`).join(',')})`;
    });
    const res = await client.query(
      `INSERT INTO respuestas (encuestador_id, codigo, encuesta_id, fecha_inicio, fecha_completado, completado, latitud, longitud,
         direccion_gps, data, recibida) VALUES ${marcas.join(',')} RETURNING id`,
      vals,
    );
    // `ids[k]` is later taken as the id of `rows[k]`, so this relies on RETURNING giving the rows
    // in the order of VALUES. Number() covers bigint ids, which pg returns as strings.
    for (const f of res.rows as { id: number }[]) ids.push(Number(f.id));
  }
  // Items can be built only now that their parents' ids are known. `orden` restarts at 0 in each
  // response. At 50 answers each, 5,000 responses become 250,000 rows, sent in 250 statements.
  const filas: unknown[][] = [];
  rows.forEach((r, k) =>
    r.items.forEach((it, orden) =>
      filas.push([ids[k], orden, it.preguntaId, it.indiceRepeticion, it.valorTexto, it.valorNumero, it.valorFecha,
        it.valoresSeleccionados, it.valorTabla, it.textosAdicionales, it.latitud, it.longitud, it.direccion]),
    ),
  );
  for (let i = 0; i < filas.length; i += 1000) {
    const parte = filas.slice(i, i + 1000);
    const marcas = parte.map((_, k) => `(${Array.from({ length: 13 }, (_, j) => `$${k * 13 + j + 1}`).join(',')})`);
    await client.query(
      `INSERT INTO respuesta_items (respuesta_id, orden, pregunta_id, indice_repeticion, valor_texto, valor_numero, valor_fecha,
         valores_seleccionados, valor_tabla, textos_adicionales, latitud, longitud, direccion) VALUES ${marcas.join(',')}`,
      parte.flat(),
    );
  }
  await client.query('COMMIT');
}

const mediana = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

/**
 * Items carry a `respuesta_id`, so they go before the responses they point to. The survey-takers
 * stay, which keeps the id used by later rounds valid.
 */
async function vaciar(store: Store): Promise<void> {
  await store.db.deleteFrom('revisiones').execute();
  await store.db.deleteFrom('respuesta_items').execute();
  await store.db.deleteFrom('respuestas').execute();
}

/**
 * Round, device and position together make each code unique, as in ENC_1_c2_7_999, so no two
 * devices send the same response. These carry 10 answers each, not the 50 of the single-upload
 * figure.
 */
function cuerpo(dispositivo: number, ronda: string): string {
  const docs = Array.from({ length: POR_DISPOSITIVO }, (_, n) =>
    stringifyJson(
      respuestaToJson({
        codigoRespuesta: `ENC_1_${ronda}_${dispositivo}_${n}`,
        encuestaId: 1,
        usuarioNombre: 'CARGA',
        latitud: -12.05,
        longitud: -77.04,
        fechaInicio: '2024-03-05T10:00:00.000',
        fechaCompletado: '2024-03-05T11:00:00.000',
        marcadaCompletada: true,
        respuestasPreguntas: Array.from({ length: 10 }, (_, i) => items.texto(100 + i, 0, `Respuesta ${n}-${i}`)),
      }),
    ),
  );
  return `{"respuestas":[${docs.join(',')}]}`;
}

async function entrar(base: string, dni: string): Promise<string> {
  const res = await fetch(`${base}/api/AuthApi/LoginDNI`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ dni }),
  });
  return ((await res.json()) as { token: string }).token;
}

/** One upload, from its first byte to its answer read whole: ms. */
async function subir(base: string, token: string, body: string, esperadas: number): Promise<number> {
  const t0 = performance.now();
  const res = await fetch(`${base}/api/EncuestasApi/SincronizarRespuestas`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
    body,
  });
  const r = (await res.json()) as { totalGuardadas: number };
  // The clock stops after the body has been read and parsed, and before the check. A wrong status
  // or count throws, so a round that saved less never yields a time.
  const ms = performance.now() - t0;
  if (res.status !== 200 || r.totalGuardadas !== esperadas) throw new Error(`Subida: ${res.status}, ${r.totalGuardadas} guardadas`);
  return ms;
}

/** The same body (5,000 × 50, new codes each round) to a server on SQLite and one on PostgreSQL, in turns. */
async function subidaDeExtremoAExtremo(url: string): Promise<{ pg: number; sqlite: number }> {
  const admin = new pg.Pool({ connectionString: url, max: 1 });
  const dbUrl = await esquemaNuevo(admin, url);
  await admin.end();
  const dir = mkdtempSync(join(tmpdir(), 'brevant-bench-pg-'));
  // Each server is added as soon as it is up, so the `finally` block also stops the first one when
  // the second fails to start.
  const servidores: Proceso[] = [];
  try {
    const enPg = await iniciarServidor('/nonexistent', { DATABASE_URL: dbUrl });
    servidores.push(enPg);
    const enSqlite = await iniciarServidor(dir);
    servidores.push(enSqlite);
    const tokens = { pg: await entrar(enPg.base, '12345678'), sqlite: await entrar(enSqlite.base, '12345678') };
    // `idLocal` is dropped from each document before it is sent; the rest goes out as `lote` made
    // it.
    const cuerpoDe = (ronda: number) =>
      `{"respuestas":[${lote(ronda).map(({ idLocal: _, ...doc }) => stringifyJson(doc)).join(',')}]}`;
    const t = { pg: [] as number[], sqlite: [] as number[] };
    // One warm-up each, then rounds in turns so that drift weighs on both alike.
    for (let ronda = 0; ronda <= RONDAS_SUBIDA; ronda++) {
      // Rounds 0 to 5 use batches 100 to 105, so each round brings new codes, and both servers get
      // the very same text. Building it stays outside the timed part.
      const body = cuerpoDe(100 + ronda);
      const n = lote(0).length;
      const a = await subir(enSqlite.base, tokens.sqlite, body, n);
      const b = await subir(enPg.base, tokens.pg, body, n);
      // Round 0 is the warm-up and its times are discarded, which leaves five samples per server.
      if (ronda > 0) {
        t.sqlite.push(a);
        t.pg.push(b);
      }
    }
    return { pg: mediana(t.pg), sqlite: mediana(t.sqlite) };
  } finally {
    // The servers stop before the folder is removed, since the SQLite one works in it.
    for (const s of servidores) await s.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

/** 50 devices at once, device i through instance i mod n: responses per second. */
async function carga(url: string, instancias: number): Promise<number> {
  const admin = new pg.Pool({ connectionString: url, max: 1 });
  const dbUrl = await esquemaNuevo(admin, url);
  await admin.end();
  // Survey-takers are created through a store that is closed again before any server starts, so
  // the servers find the data ready and setup does not compete with the load.
  const store = await openStore('', '1.1.0', { databaseUrl: dbUrl });
  await seedDemo(store);
  for (let i = 0; i < DISPOSITIVOS; i++) await store.encuestadores.add(String(30_000_000 + i), `Carga ${i}`, '');
  await store.close();
  const servidores: Proceso[] = [];
  try {
    for (let i = 0; i < instancias; i++) servidores.push(await iniciarServidor('/nonexistent', { DATABASE_URL: dbUrl }));
    // Logins finish before the clock starts. Device i logs in at the instance it will upload to:
    // with two instances, even devices use the first and odd ones the second, 25 each.
    const tokens = await Promise.all(
      Array.from({ length: DISPOSITIVOS }, async (_, i) => {
        const res = await fetch(`${servidores[i % instancias]!.base}/api/AuthApi/LoginDNI`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ dni: String(30_000_000 + i) }),
        });
        return ((await res.json()) as { token: string }).token;
      }),
    );
    // All bodies are built in advance, so making JSON in this process is not counted as server
    // time.
    const cuerpos = Array.from({ length: DISPOSITIVOS }, (_, i) => cuerpo(i, `c${instancias}`));
    const t0 = performance.now();
    await Promise.all(
      cuerpos.map(async (body, i) => {
        const res = await fetch(`${servidores[i % instancias]!.base}/api/EncuestasApi/SincronizarRespuestas`, {
          method: 'POST',
          headers: { 'content-type': 'application/json', authorization: `Bearer ${tokens[i]}` },
          body,
        });
        const r = (await res.json()) as { totalGuardadas: number };
        if (res.status !== 200 || r.totalGuardadas !== POR_DISPOSITIVO) throw new Error(`Subida ${i}: ${res.status}`);
      }),
    );
    // Measures until the slowest device has its answer, since Promise.all waits for all 50.
    const ms = performance.now() - t0;
    // Counts in the database itself through a fresh store, so the rate rests on rows really kept
    // and not just on what the servers answered.
    const check = await openStore('', '1.1.0', { databaseUrl: dbUrl });
    const n = (await check.respuestas.count()).respuestas;
    await check.close();
    if (n !== DISPOSITIVOS * POR_DISPOSITIVO) throw new Error(`Guardadas ${n}, no ${DISPOSITIVOS * POR_DISPOSITIVO}`);
    // 50,000 responses in 10,000 ms would give 5,000 per second.
    return (DISPOSITIVOS * POR_DISPOSITIVO) / (ms / 1000);
  } finally {
    for (const s of servidores) await s.stop();
  }
}

export const benchmarks: Benchmark[] = [
  {
    name: 'pg',
    async run(): Promise<Record<string, Figure>> {
      const c = await cluster();
      const admin = new pg.Pool({ connectionString: c.url, max: 2 });
      try {
        const store = await openStore('', '1.1.0', { databaseUrl: await esquemaNuevo(admin, c.url) });
        const rows = validas();
        const ana = await store.encuestadores.add('12345678', 'Ana', 'Quispe');
        // The raw connection must write to the same tables as the store, so the schema name is
        // rebuilt from the counter. This holds only until the next `esquemaNuevo` call, which
        // moves the counter on.
        const raw = new pg.Pool({ connectionString: c.url.replace(/\?.*$/, '') + `?options=${encodeURIComponent(`-c search_path=bench_${process.pid}_${esquemas}`)}`, max: 1 });
        const tSubject: number[] = [];
        const tRef: number[] = [];
        for (let r = 0; r < RONDAS; r++) {
          await vaciar(store);
          // The connection is taken before the clock starts, so the reference does not pay for
          // opening it.
          const client = await raw.connect();
          let t0 = performance.now();
          await crudo(client, rows, ana.id);
          tRef.push(performance.now() - t0);
          client.release();
          // Both sides write the same rows with the same codes, so the tables are emptied again to
          // give the store the same start as the raw insert had.
          await vaciar(store);
          t0 = performance.now();
          await store.respuestas.guardarLote(ana.id, rows);
          tSubject.push(performance.now() - t0);
        }
        await raw.end();
        await store.close();
        const ingest = mediana(tSubject);
        const referencia = mediana(tRef);

        const subida = await subidaDeExtremoAExtremo(c.url);
        // The loads run one after the other, each in a new schema, so the second does not meet the
        // first one's rows or share the machine with its servers.
        const uno = await carga(c.url, 1);
        const dos = await carga(c.url, 2);
        // The first two ratios divide times, so lower is better; the last divides rates, so higher
        // is better. With 5,000 responses/s on one instance and 9,000 on two it is 1.8.
        return {
          'pg.ingest_vs_sqlite': {
            value: subida.pg,
            unit: 'ms, one upload of 5,000 responses of 50 answers to the server on PostgreSQL (durable), first byte to answer',
            ratio: subida.pg / subida.sqlite,
            reference: `the same body to the server on SQLite ${subida.sqlite.toFixed(0)} ms`,
            goal: '≤ 1.5x',
          },
          'pg.ingest_5000x50': {
            value: ingest,
            unit: 'ms, the store alone writing the parsed batch on PostgreSQL (durable)',
            ratio: ingest / referencia,
            reference: 'multi-row INSERTs of the same rows in one transaction (pg, same cluster)',
            goal: '≤ 2x',
          },
          'pg.load_two_instances': {
            value: dos,
            unit: 'responses/s',
            ratio: dos / uno,
            reference: `the same ${DISPOSITIVOS}-device × ${POR_DISPOSITIVO.toLocaleString('en')} load on one instance (${uno.toFixed(0)} responses/s)`,
            goal: '≥ 1.8x',
          },
        };
      } finally {
        // Connections close before the cluster they belong to goes down.
        await admin.end();
        await c.parar();
      }
    },
  },
];
