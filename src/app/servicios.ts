// The app's services, built once at start (src/main.tsx, or a check page) and
// handed to every screen through MyApp: one database connection, one sign-in
// store, one API client, one position service, the device's network and URL
// pieces. Screens never build their own; a screen state class receives what it
// uses of them, with its page's navigator, as the first argument of its
// constructor (`Dependencias`).

import { createContext, useContext } from 'react';
import { DatabaseHelper } from '../database/database_helper';
import type { OpenDriver } from '../database/driver';
import type { Platform } from '../platform/platform';
import type { Settings } from '../platform/settings';
import type { Archivos } from '../platform/archivos';
import type { NetworkStatus } from '../platform/network';
import type { UrlLauncher } from '../platform/url_launcher';
import { ApiService } from '../services/api_service';
import { CapacidadesServidor } from '../services/capacidades';
import { CacheTeselas } from '../services/cache_teselas';
import { GpsService } from '../services/gps_service';
import { MapaSinConexion } from '../services/mapa_sin_conexion';
import { StorageService } from '../services/storage_service';
import { UpdateService, type UpdateInfo } from '../services/update_service';
import { WebFeedback } from './FeedbackHost';
import type { Feedback } from './feedback';
import type { Navigator } from './navigator';
import type { Rutas } from './rutas';

export interface Servicios {
  db: DatabaseHelper;
  storage: StorageService;
  api: ApiService;
  /** What the server reads beyond the rules' protocol, as its Version answer last listed it. */
  capacidades: CapacidadesServidor;
  gps: GpsService;
  network: NetworkStatus;
  urls: UrlLauncher;
  /** Files the app hands over (the exported responses). */
  archivos: Archivos;
  feedback: Feedback;
  /** The mandatory-update check (never fails: null when there is none or it could not tell). */
  checkForUpdates(): Promise<UpdateInfo | null>;
  /** The pages a screen opens (src/app/rutas.tsx in the app). */
  rutas: Rutas;
  /** The list map's tiles kept on the device and the team's zone; absent where tiles cannot be kept. */
  teselas?: MapaSinConexion;
  /** Where the app finds its server, the tiles and its own id. */
  settings: Settings;
  /** The device's: work that can wait until the page is idle. */
  cuandoInactivo: Platform['cuandoInactivo'];
  /** The device's: the page going out of sight. */
  alOcultarse: Platform['alOcultarse'];
}

/** What a screen state class may receive: the services and the navigator of its page. */
export type Dependencias = Servicios & { nav: Navigator };

/** The app's services: its feedback is the surface that MyApp draws. */
export type ServiciosDeLaApp = Servicios & { feedback: WebFeedback };

/** The services over the device's pieces and the given SQLite engine. */
export function crearServicios(dispositivo: Platform, openDriver: OpenDriver, rutas: Rutas): ServiciosDeLaApp {
  const storage = new StorageService(dispositivo.preferences, dispositivo.credentials);
  const { http, settings } = dispositivo;
  const capacidades = new CapacidadesServidor(dispositivo.preferences, { http, versionUrl: settings.versionUrl });
  return {
    db: new DatabaseHelper(openDriver),
    storage,
    api: new ApiService({ http, encuestasBaseUrl: settings.encuestasBaseUrl, authBaseUrl: settings.authBaseUrl, storage, capacidades }),
    capacidades,
    gps: new GpsService(dispositivo.location),
    network: dispositivo.network,
    urls: dispositivo.urls,
    archivos: dispositivo.archivos,
    feedback: new WebFeedback(),
    checkForUpdates: () =>
      UpdateService.checkForUpdates({
        http,
        versionUrl: settings.versionUrl,
        getAppVersion: dispositivo.appVersion,
        alLeerVersion: (a) => capacidades.recordar(a),
      }),
    rutas,
    teselas: dispositivo.teselas && mapaSinConexion(dispositivo, dispositivo.teselas, capacidades),
    settings,
    cuandoInactivo: dispositivo.cuandoInactivo,
    alOcultarse: dispositivo.alOcultarse,
  };
}

function mapaSinConexion(
  dispositivo: Platform,
  t: NonNullable<Platform['teselas']>,
  capacidades: CapacidadesServidor,
): MapaSinConexion {
  const { tileUrlTemplate, appId, encuestasBaseUrl } = dispositivo.settings;
  // A page cannot set a tile request's User-Agent: the app id reaches a tile server whose template carries it as {app}.
  const plantillaPublica = tileUrlTemplate.replaceAll('{app}', encodeURIComponent(appId));
  const baseEquipo = new URL('/teselas', encuestasBaseUrl).href;
  return new MapaSinConexion(new CacheTeselas(t.almacen, (u) => t.pedir(u)), capacidades, {
    http: dispositivo.http,
    plantillaPublica,
    baseEquipo,
    prefs: dispositivo.preferences,
  });
}

export const ServiciosContext = createContext<Servicios | null>(null);

export function useServicios(): Servicios {
  const s = useContext(ServiciosContext);
  if (!s) throw new Error('La app no recibió sus servicios');
  return s;
}

/** What a page's state class gets: the app's services and this page's navigator. */
export function useDependencias(nav: Navigator): Dependencias {
  return { ...useServicios(), nav };
}
