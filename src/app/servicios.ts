// The app's services, built once at start (src/main.tsx, or a check page) and
// handed to every screen through MyApp: one database connection, one sign-in
// store, one API client. Screens never build their own.

import { createContext, useContext } from 'react';
import { DatabaseHelper } from '../database/database_helper';
import type { Platform } from '../platform/platform';
import type { Rutas } from './rutas';
import type { OpenDriver } from '../database/driver';
import { ApiService } from '../services/api_service';
import { StorageService } from '../services/storage_service';

export interface Servicios {
  db: DatabaseHelper;
  storage: StorageService;
  api: ApiService;
  /** The pages a screen opens (src/app/rutas.tsx in the app). */
  rutas: Rutas;
}

/** The services over the device's stores and the given SQLite engine. */
export function crearServicios(dispositivo: Platform, openDriver: OpenDriver, rutas: Rutas): Servicios {
  const storage = new StorageService(dispositivo.preferences, dispositivo.credentials);
  return { db: new DatabaseHelper(openDriver), storage, api: new ApiService({ storage }), rutas };
}

export const ServiciosContext = createContext<Servicios | null>(null);

export function useServicios(): Servicios {
  const s = useContext(ServiciosContext);
  if (!s) throw new Error('La app no recibió sus servicios');
  return s;
}
