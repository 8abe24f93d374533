// 50 tablets synchronising at once: each of 50 survey-takers uploads 1,000 ready
// responses through the app's `sincronizar` to the reference server
// running as its own process on loopback. Every request must succeed, every
// device must get all its codes back (and mark them all), and the server's
// database must hold every response exactly once. Latency and throughput are
// reported against one device alone uploading the same amount in the same run.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { captureLog } from '../src/log';
import { real, type JsonObject } from '../contrato/json';
import { items, respuestaToJson } from '../contrato/respuesta_model';
import { ApiService } from '../src/services/api_service';
import { pendientesEnMemoria } from '../src/test_support/pendientes_prueba';
import { sincronizar } from '../src/services/sincronizar';
import { StorageService } from '../src/services/storage_service';
import { DB_FILE, openStore } from '../server/src/db/store';
import { seedDemo } from '../server/src/seed';
import { iniciarServidor } from '../server/test/proceso';
import type { Benchmark, Figure } from './lib';
import { MemoryCredentialStore, MemoryPreferences } from '../src/test_support/fakes';
import { send } from '../src/platform/http';

const DISPOSITIVOS = 50;
const RESPUESTAS = 1000;
const PREGUNTAS = 10;
const RONDAS_SOLO = 3;
/** The whole run, server start to last check, must end well within this. */
const LIMITE_MS = 100_000;

const dniDe = (n: number) => String(30_000_000 + n);

function respuesta(dispositivo: number, n: number, ronda: string): JsonObject {
  const lista: JsonObject[] = [];
  for (let i = 0; i < PREGUNTAS; i++) {
    const id = 100 + i;
    switch (i % 5) {
      case 0: lista.push(items.texto(id, 0, `Respuesta ${n}-${i}: añejo`)); break;
      case 1: lista.push(items.numero(id, 0, i % 2 ? n : real(n / 7))); break;
      case 2: lista.push(items.opcionUnica(id, 0, 2000 + (n % 5))); break;
      case 3: lista.push(items.opcionMultiple(id, 0, [3, 5])); break;
      default: lista.push(items.ubicacion(id, 0, { latitud: -12.05, longitud: -77.04, direccion: `Jr. Lima ${n}` }));
    }
  }
  return {
    ...respuestaToJson({
      codigoRespuesta: `ENC_1_${ronda}_${dispositivo}_${n}`,
      encuestaId: 1,
      usuarioNombre: `Encuestador ${dispositivo}`,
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

interface Dispositivo {
  api: ApiService;
  dni: string;
}

async function conectar(base: string, dispositivo: number): Promise<Dispositivo> {
  const storage = new StorageService(new MemoryPreferences(), new MemoryCredentialStore());
  const api = new ApiService({
    http: send,
    authBaseUrl: `${base}/api/AuthApi`,
    encuestasBaseUrl: `${base}/api/EncuestasApi`,
    storage,
    limits: { uploadMs: LIMITE_MS },
    // One request per device, as the figures were measured: the server's load, not the link's.
    enlace: { maxBytes: 2 ** 30, minBytes: 2 ** 30, maxRespuestas: 1e9, baseMs: LIMITE_MS, margen: 0 },
  });
  const dni = dniDe(dispositivo);
  const login = await api.loginDNI(dni);
  if (!login.success) throw new Error(`El inicio de sesión de ${dni} falló: ${login.message}`);
  return { api, dni };
}

/**
 * Holds the uploads back until `n` devices have built theirs, then lets them go
 * at once, and times each from that moment to its answer. A tablet builds its
 * body on its own processor; here 50 share one, and that must not count as upload time.
 */
function salidaConjunta(n: number): { latencias: Map<string, number>; restaurar: () => void } {
  const original = globalThis.fetch;
  const latencias = new Map<string, number>();
  let esperando = 0;
  let salir!: (t0: number) => void;
  const salida = new Promise<number>((resolve) => (salir = resolve));
  globalThis.fetch = async (input, init) => {
    const url = String(input);
    if (!url.endsWith('/SincronizarRespuestas')) return original(input, init);
    if (++esperando === n) salir(performance.now());
    const t0 = await salida;
    const res = await original(input, init);
    const auth = new Headers(init?.headers).get('authorization') ?? '';
    latencias.set(auth, performance.now() - t0);
    return res;
  };
  return { latencias, restaurar: () => (globalThis.fetch = original) };
}

/** One synchronisation, the app's own; fails unless every code comes back and is marked. */
async function sincronizarDispositivo(d: Dispositivo, pendientes: JsonObject[]): Promise<void> {
  // The device's ready responses are held in memory: the figures are the upload's, not SQLite's.
  const db = pendientesEnMemoria(pendientes);
  const { marcadas } = db;
  const r = await sincronizar({ db, api: d.api });
  if (!r.enviado || r.totalGuardadas !== pendientes.length || r.totalErrores !== 0 || marcadas.size !== pendientes.length) {
    const detalle = r.enviado ? `${r.totalGuardadas} guardadas, ${r.totalErrores} errores` : 'nada enviado';
    throw new Error(`${d.dni}: ${detalle}, ${marcadas.size} marcadas de ${pendientes.length}`);
  }
}

/** Devices synchronising together; the latency of each and the time until the last answer. */
async function juntos(dispositivos: Dispositivo[], lotes: JsonObject[][]): Promise<{ latencias: number[]; totalMs: number }> {
  const s = salidaConjunta(dispositivos.length);
  try {
    const resultados = await Promise.allSettled(dispositivos.map((d, i) => sincronizarDispositivo(d, lotes[i]!)));
    const fallidos = resultados.flatMap((r) => (r.status === 'rejected' ? [String(r.reason)] : []));
    if (fallidos.length) throw new Error(`${fallidos.length} dispositivos fallaron: ${fallidos[0]}`);
    const latencias = [...s.latencias.values()];
    if (latencias.length !== dispositivos.length) throw new Error(`${latencias.length} respuestas de ${dispositivos.length}`);
    return { latencias, totalMs: Math.max(...latencias) };
  } finally {
    s.restaurar();
  }
}

const percentil = (xs: number[], p: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.ceil((p / 100) * s.length) - 1)]!;
};

function conLimite<T>(p: Promise<T>): Promise<T> {
  let timer: NodeJS.Timeout;
  const limite = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`La carga no terminó en ${LIMITE_MS / 1000} s`)), LIMITE_MS);
  });
  return Promise.race([p, limite]).finally(() => clearTimeout(timer));
}

export const benchmarks: Benchmark[] = [
  {
    name: 'load',
    async run(): Promise<Record<string, Figure>> {
      const dir = mkdtempSync(join(tmpdir(), 'brevant-bench-load-'));
      const dataDir = join(dir, 'servidor');
      // Survey-takers 0..49 are the devices; 50 is the reference device alone.
      const store = await openStore(dataDir, '1.1.0');
      await seedDemo(store);
      for (let i = 0; i <= DISPOSITIVOS; i++) await store.encuestadores.add(dniDe(i), `Encuestador ${i}`, 'Carga');
      await store.close();
      const server = await iniciarServidor(dataDir);
      const stopLog = captureLog(() => undefined);
      try {
        return await conLimite(
          (async () => {
            const solo = await conectar(server.base, DISPOSITIVOS);
            const soloMs: number[] = [];
            for (let ronda = 0; ronda < RONDAS_SOLO; ronda++) {
              const lote = Array.from({ length: RESPUESTAS }, (_, n) => respuesta(DISPOSITIVOS, n, `solo${ronda}`));
              soloMs.push((await juntos([solo], [lote])).totalMs);
            }
            const referencia = percentil(soloMs, 50);

            const dispositivos = await Promise.all(Array.from({ length: DISPOSITIVOS }, (_, i) => conectar(server.base, i)));
            const lotes = dispositivos.map((_, i) => Array.from({ length: RESPUESTAS }, (_, n) => respuesta(i, n, 'carga')));
            const { latencias, totalMs } = await juntos(dispositivos, lotes);

            await server.stop();
            // Exactly once: each device's 1,000 codes, no more, no fewer, and nothing twice.
            const db = new Database(join(dataDir, DB_FILE), { readonly: true });
            try {
              const porDni = db
                .prepare(
                  `SELECT e.dni, COUNT(*) AS n, COUNT(DISTINCT r.codigo) AS distintos FROM respuestas r
                   JOIN encuestadores e ON e.id = r.encuestador_id WHERE r.codigo LIKE 'ENC_1_carga_%' GROUP BY e.dni`,
                )
                .all() as { dni: string; n: number; distintos: number }[];
              const mal = porDni.filter((r) => r.n !== RESPUESTAS || r.distintos !== RESPUESTAS);
              if (porDni.length !== DISPOSITIVOS || mal.length) {
                throw new Error(`Guardadas por encuestador: ${porDni.length} encuestadores, ${mal.length} con una cuenta distinta de ${RESPUESTAS}`);
              }
              const items = (db.prepare('SELECT COUNT(*) AS n FROM respuesta_items').get() as { n: number }).n;
              const esperados = (DISPOSITIVOS + RONDAS_SOLO) * RESPUESTAS * PREGUNTAS;
              if (items !== esperados) throw new Error(`El servidor guardó ${items} respuestas a preguntas, no ${esperados}`);
            } finally {
              db.close();
            }

            const reference = `one device alone uploading ${RESPUESTAS.toLocaleString('en')} responses (median of ${RONDAS_SOLO})`;
            const p50 = percentil(latencias, 50);
            const p95 = percentil(latencias, 95);
            const porSegundo = (DISPOSITIVOS * RESPUESTAS) / (totalMs / 1000);
            const porSegundoSolo = RESPUESTAS / (referencia / 1000);
            return {
              'load.p50_upload': { value: p50, unit: 'ms', ratio: p50 / referencia, reference, goal: `≤ ${(DISPOSITIVOS * 0.6).toFixed(0)}x (answered in turn: about half of ${DISPOSITIVOS} wait for the others)` },
              'load.p95_upload': { value: p95, unit: 'ms', ratio: p95 / referencia, reference, goal: '≤ 20x' },
              'load.responses_per_second': {
                value: porSegundo,
                unit: 'responses/s',
                ratio: porSegundo / porSegundoSolo,
                reference: `${reference}, in responses/s`,
                goal: '≥ 0.8x (no throughput lost to contention)',
              },
            };
          })(),
        );
      } finally {
        stopLog();
        await server.stop();
        rmSync(dir, { recursive: true, force: true });
      }
    },
  },
];
