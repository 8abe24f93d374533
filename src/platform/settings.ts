// Where the app finds its server. By default the app's own origin, so the app
// served by the reference server needs no configuration; a deployment overrides
// these at build time (VITE_AUTH_API_URL, VITE_ENCUESTAS_API_URL, VITE_VERSION_URL,
// VITE_TILE_URL, VITE_APP_ID). Relative values are resolved against the origin.

import { plantillaTeselas } from '../../contrato/teselas';

export interface Settings {
  /** Base of the authentication API, ending in /api/AuthApi. */
  authBaseUrl: string;
  /** Base of the surveys API, ending in /api/EncuestasApi. */
  encuestasBaseUrl: string;
  /** The version endpoint, ending in /api/EncuestasApi/Version. */
  versionUrl: string;
  /** Map tiles, with {z}, {x} and {y}. */
  tileUrlTemplate: string;
  /** Identifies the app to the tile server. */
  appId: string;
}

type Env = Record<string, string | undefined>;

function buildEnv(): Env {
  // Vite replaces import.meta.env at build time; under plain Node it is absent.
  return (import.meta.env as Env | undefined) ?? {};
}

function pageOrigin(): string | undefined {
  const loc = (globalThis as { location?: { origin?: string } }).location;
  return loc?.origin && loc.origin !== 'null' ? loc.origin : undefined;
}

function resolve(value: string, origin: string | undefined): string {
  if (/^[a-z][a-z0-9+.-]*:/i.test(value)) return value.replace(/\/+$/, '');
  if (origin === undefined) {
    throw new Error(`No hay origen de página para resolver ${value}: indique la dirección del servidor`);
  }
  return new URL(value, origin).href.replace(/\/+$/, '');
}

/** The settings, relative paths resolved against `origin` (default: the page's origin). */
export function settings(origin: string | undefined = pageOrigin(), env: Env = buildEnv()): Settings {
  const pick = (key: string, fallback: string) => {
    const v = env[key]?.trim();
    return v ? v : fallback;
  };
  return {
    authBaseUrl: resolve(pick('VITE_AUTH_API_URL', '/api/AuthApi'), origin),
    encuestasBaseUrl: resolve(pick('VITE_ENCUESTAS_API_URL', '/api/EncuestasApi'), origin),
    versionUrl: resolve(pick('VITE_VERSION_URL', '/api/EncuestasApi/Version'), origin),
    tileUrlTemplate: plantillaTeselas(env),
    appId: pick('VITE_APP_ID', 'pe.brevant.encuestas'),
  };
}
