// The one way tests build what a screen state class receives: the app's
// services on in-memory stores and the fakes of fakes.ts, each replaceable by
// the test (`serviciosDePrueba({ db, api, ... })`). The database, when not
// given, is a real SQLite file in a temporary folder, made on first use and
// removed when the test ends.

import type { OpcionesEnlace } from '../services/enlace';
import { onTestFinished } from 'vitest';
import type { Rutas } from '../app/rutas';
import type { Dependencias } from '../app/servicios';
import { DatabaseHelper } from '../database/database_helper';
import { nodeDriverIn } from '../database/node_driver';
import { tempDir } from './base_prueba';
import { CapacidadesServidor } from '../services/capacidades';
import { ApiService, type ApiLimits } from '../services/api_service';
import { GpsService } from '../services/gps_service';
import { StorageService } from '../services/storage_service';
import {
  FakeFeedback,
  FakeLocationService,
  FakeNavigator,
  FakeNetworkStatus,
  FakeUrlLauncher,
  FakeArchivos,
  MemoryCredentialStore,
  MemoryPreferences,
} from './fakes';
import { send } from '../platform/http';
import { settings } from '../platform/settings';

/** Stand-in pages: `abiertas` names which page was asked for, and with what. */
export interface RutasPrueba extends Rutas {
  abiertas: string[];
  /** The stand-in answering screen "saves" as this says (ready or not), if set. */
  guardadaComo?: boolean;
}

export function rutasDePrueba(): RutasPrueba {
  const abiertas: string[] = [];
  const pagina = (nombre: string) => {
    abiertas.push(nombre);
    return () => null;
  };
  const r: RutasPrueba = {
    abiertas,
    login: () => pagina('login'),
    encuestas: () => pagina('encuestas'),
    responder: (e, nombre, existente, alGuardar, recuperarCopia) => {
      // An edit names the response it opens; a page opened to restore its copy says so.
      const p = pagina(`responder:${e.id}:${nombre}${existente ? `:${String(existente.idLocal)}` : ''}${recuperarCopia ? ':copia' : ''}`);
      if (r.guardadaComo !== undefined) alGuardar?.(r.guardadaComo);
      return p;
    },
    historial: () => pagina('historial'),
    precargar: () => undefined,
    prepararLista: () => {
      abiertas.push('prepararLista');
      return () => void abiertas.push('prepararLista:dejada');
    },
  };
  return r;
}

export interface ServiciosPrueba extends Dependencias {
  nav: FakeNavigator;
  feedback: FakeFeedback;
  network: FakeNetworkStatus;
  urls: FakeUrlLauncher;
  archivos: FakeArchivos;
  rutas: RutasPrueba;
  /** The device pieces under the services. */
  location: FakeLocationService;
  prefs: MemoryPreferences;
  secure: MemoryCredentialStore;
}

export interface OpcionesPrueba {
  /** Root of the server the API client talks to (default: a closed loopback port). */
  servidor?: string;
  limits?: Partial<ApiLimits>;
  enlace?: Partial<OpcionesEnlace>;
}

/** The services by name, plus the timing hooks some states take (`despuesDelFrame`). */
type Reemplazos = { [K in keyof ServiciosPrueba]?: unknown } & {
  despuesDelFrame?: (fn: () => void) => void;
};

/** Everything a screen state may receive; what `o` gives replaces the default of the same name. */
export function serviciosDePrueba<O extends Reemplazos & OpcionesPrueba = Record<never, never>>(
  o: O = {} as O,
): Omit<ServiciosPrueba, keyof O> & Omit<O, keyof OpcionesPrueba> {
  const { servidor = 'http://127.0.0.1:9', limits, enlace, ...reemplazos } = o;
  const prefs = new MemoryPreferences();
  const secure = new MemoryCredentialStore();
  const storage = (reemplazos.storage as StorageService | undefined) ?? new StorageService(prefs, secure);
  const location = (reemplazos.location as FakeLocationService | undefined) ?? new FakeLocationService();
  let db: DatabaseHelper | undefined;
  const capacidades = new CapacidadesServidor(prefs, { http: send, versionUrl: `${servidor}/api/EncuestasApi/Version` });
  const s = {
    nav: new FakeNavigator(),
    feedback: new FakeFeedback(),
    network: new FakeNetworkStatus(),
    urls: new FakeUrlLauncher(),
    archivos: new FakeArchivos(),
    rutas: rutasDePrueba(),
    location,
    prefs,
    secure,
    storage,
    capacidades,
    api: new ApiService({
    http: send,
      authBaseUrl: `${servidor}/api/AuthApi`,
      encuestasBaseUrl: `${servidor}/api/EncuestasApi`,
      storage,
      capacidades,
      limits,
      enlace,
    }),
    gps: new GpsService(location),
    checkForUpdates: async () => null,
    settings: settings(servidor, {}),
    // Idle work runs on the next timer turn (fake timers included); a page never goes out of sight.
    cuandoInactivo: (fn: () => void) => {
      const id = setTimeout(fn, 0);
      return () => clearTimeout(id);
    },
    alOcultarse: () => () => undefined,
    get db(): DatabaseHelper {
      return (db ??= baseTemporal());
    },
  };
  for (const [k, v] of Object.entries(reemplazos)) Object.defineProperty(s, k, { value: v, enumerable: true, writable: true });
  return s as unknown as Omit<ServiciosPrueba, keyof O> & Omit<O, keyof OpcionesPrueba>;
}

/** A database in a temporary folder, closed and removed when the test ends. */
export function baseTemporal(): DatabaseHelper {
  const t = tempDir('brevant-prueba-');
  const db = new DatabaseHelper(nodeDriverIn(t.dir));
  onTestFinished(async () => {
    await (await db.database).close();
    t.cleanup();
  });
  return db;
}
