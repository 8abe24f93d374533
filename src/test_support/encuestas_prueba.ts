// A survey list state on real parts for tests: SQLite in a temporary folder,
// an API client pointed at a loopback server, and the rest from
// servicios_prueba.ts (in-memory sign-in stores, the fakes).

import type { OpcionesEnlace } from '../services/enlace';
import type { MapaSinConexion } from '../services/mapa_sin_conexion';
import type { AddressInfo } from 'node:net';
import { onTestFinished, vi } from 'vitest';
import { nodeDriverIn, BaseNodo } from '../database/node_driver';
import { collectLog, tempDir } from './base_prueba';
import type { JsonObject } from '../../contrato/json';
import { items } from '../../contrato/respuesta_model';
import type { StorageService } from '../services/storage_service';
import type { UpdateInfo } from '../services/update_service';
import { fixture, login } from '../../server/test/helpers';
import { EncuestasState } from '../screens/encuestas_screen/encuestas_state';
import {
  FakeNetworkStatus,
  type FakeArchivos,
  type FakeFeedback,
  type FakeNavigator,
  type FakeUrlLauncher,
  type MemoryCredentialStore,
  type MemoryPreferences,
} from './fakes';
import { serviciosDePrueba, type RutasPrueba } from './servicios_prueba';

export interface Montaje {
  s: EncuestasState;
  db: BaseNodo;
  dir: string;
  nav: FakeNavigator;
  fb: FakeFeedback;
  net: FakeNetworkStatus;
  urls: FakeUrlLauncher;
  archivos: FakeArchivos;
  storage: StorageService;
  prefs: MemoryPreferences;
  secure: MemoryCredentialStore;
  pages: RutasPrueba;
  logs: string[];
}

export interface MontajeOpts {
  /** Server root, e.g. http://127.0.0.1:1234 */
  servidor: string;
  conectado?: boolean;
  encuestador?: JsonObject | null;
  token?: string | null;
  checkForUpdates?: () => Promise<UpdateInfo | null>;
  limits?: { requestMs?: number; uploadMs?: number };
  enlace?: Partial<OpcionesEnlace>;
  /** Prepare the database before the screen starts. */
  preparar?: (db: BaseNodo) => Promise<void>;
  /** Leave the screen unstarted. */
  sinIniciar?: boolean;
  /** The map's tiles kept on the device. */
  teselas?: MapaSinConexion;
}

export async function montar(o: MontajeOpts): Promise<Montaje> {
  const t = tempDir('brevant-lista-');
  const db = new BaseNodo(nodeDriverIn(t.dir));
  const log = collectLog();
  onTestFinished(async () => {
    log.stop();
    await db.cerrar();
    t.cleanup();
  });
  const servicios = serviciosDePrueba({
    db,
    servidor: o.servidor,
    limits: o.limits,
    enlace: o.enlace,
    network: new FakeNetworkStatus(o.conectado ?? true),
    checkForUpdates: o.checkForUpdates ?? (async () => null),
  });
  const { storage, prefs, secure, nav, feedback: fb, network: net, urls, archivos, rutas: pages } = servicios;
  const encuestador = o.encuestador === undefined ? { id: 1, dni: '12345678', nombre: 'Ana', nombreCompleto: 'Ana Quispe' } : o.encuestador;
  if (encuestador) await storage.saveUser(encuestador);
  if (o.token) await storage.saveToken(o.token);
  await storage.saveValidDNI('12345678');
  await o.preparar?.(db);
  const s = new EncuestasState({ ...servicios, teselas: o.teselas });
  if (!o.sinIniciar) {
    s.attach();
    await s.arranque;
  }
  return { s, db, dir: t.dir, nav, fb, net, urls, archivos, storage, prefs, secure, pages, logs: log.lines };
}

/** The reference server on loopback with its mini survey (id 5) and survey-taker 12345678. */
export async function servidorReferencia() {
  const f = await fixture();
  await f.app.listen({ port: 0, host: '127.0.0.1' });
  const url = `http://127.0.0.1:${(f.app.server.address() as AddressInfo).port}`;
  return { ...f, url, token: await login(f.app) };
}

/**
 * Shared by every call in the module, so ids keep rising across tests. It starts at 14:00 in Lima
 * (UTC-5), matching the hour in `fechaInicio`.
 */
let reloj = Date.UTC(2024, 2, 5, 19, 0, 0);

/**
 * Stores a response of the mini survey; its local id is the save time, so the
 * clock is stepped for each one.
 */
export async function guardarRespuesta(
  db: BaseNodo,
  o: { codigo?: string | null; lista?: boolean; enviada?: boolean; lat?: number; lng?: number; encuestaId?: number } = {},
): Promise<string> {
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(reloj++);
  try {
    const n = reloj % 100000;
    const id = await db.guardarRespuesta({
      codigoRespuesta: o.codigo === undefined ? `ENC_5_${reloj}` : o.codigo,
      encuestaId: o.encuestaId ?? 5,
      usuarioNombre: 'Ana Quispe',
      latitud: o.lat ?? 0,
      longitud: o.lng ?? 0,
      fechaInicio: `2024-03-05T14:${String(Math.floor(n / 60) % 60).padStart(2, '0')}:${String(n % 60).padStart(2, '0')}.000`,
      fechaCompletado: '2024-03-05T14:20:41.456',
      marcadaCompletada: o.lista ?? false,
      respuestasPreguntas: [items.numero(17, 0, 7), items.opcionUnica(18, 0, 7)],
    });
    if (o.enviada) await db.marcarSincronizadas([id]);
    return id;
  } finally {
    vi.useRealTimers();
  }
}
