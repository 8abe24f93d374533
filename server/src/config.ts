// The server's settings from the environment: HOST, PORT, DATA_DIR, and the
// less common DATABASE_URL (PostgreSQL instead of the data folder's SQLite file),
// TRUST_PROXY, UPLOAD_LIMIT_MB, UPLOAD_MAX_RESPONSES, TOKEN_TTL_DAYS, LOG_LEVEL, the
// connection limits (REQUEST_TIMEOUT_S, HEADERS_TIMEOUT_S, IDLE_TIMEOUT_S,
// KEEPALIVE_TIMEOUT_S, MAX_CONNECTIONS, MAX_CONNECTIONS_PER_ADDRESS); VITE_TILE_URL,
// the map tiles the app was built with, for the content policy; TLS_CERT_FILE and
// TLS_KEY_FILE, to serve HTTPS itself (tablets need a secure context); TILES_FILE,
// the team's own map tiles (an MBTiles or PMTiles file) served under /teselas/.

import { readFileSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import pkg from '../../package.json' with { type: 'json' };
import { RED_POR_DEFECTO, type LimitesRed } from './plugins/red';
import { plantillaTeselas } from '../../contrato/teselas';
import { Zona } from './export/zona';

export const REPO_ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');
export const APP_VERSION: string = pkg.version;

export interface ServerConfig {
  host: string;
  port: number;
  dataDir: string;
  distDir: string;
  uploadBodyLimit: number;
  maxRespuestasSubida: number;
  red: LimitesRed;
  tokenTtlMs: number;
  logLevel: string;
  /** null: the SQLite file in `dataDir`. */
  databaseUrl: string | null;
  /** Fastify's trustProxy: false (the default), true, or the proxies' addresses. */
  trustProxy: boolean | string;
  tileUrlTemplate: string;
  /** TILES_FILE: the team's MBTiles or PMTiles tile set, served under /teselas/; null without one. */
  tilesFile: string | null;
  /** PEM certificate chain and key: the server speaks HTTPS; null: plain HTTP. */
  tls: Tls | null;
}

export interface Tls {
  cert: Buffer;
  key: Buffer;
}

function number(env: NodeJS.ProcessEnv, key: string, fallback: number, min: number, max: number): number {
  const raw = env[key]?.trim();
  if (!raw) return fallback;
  const n = Number(raw);
  if (!Number.isFinite(n) || n < min || n > max) {
    throw new Error(`${key} debe ser un número entre ${min} y ${max}: ${raw}`);
  }
  return n;
}

/**
 * TRUST_PROXY: unset, "false" or "0" trusts no proxy (a client could forge
 * X-Forwarded-For to escape the per-address limits); "true" trusts whatever
 * connects; else only the proxies at these addresses or ranges, comma-separated
 * (127.0.0.1,10.0.0.0/8), which is the safer form.
 */
function trustProxy(raw: string | undefined): boolean | string {
  const v = raw?.trim().toLowerCase();
  if (!v || v === 'false' || v === '0') return false;
  if (v === 'true' || v === '1') return true;
  const partes = v.split(',').map((p) => p.trim());
  const ipv4 = /^\d{1,3}(\.\d{1,3}){3}(\/\d{1,2})?$/;
  const ipv6 = /^[0-9a-f]*:[0-9a-f:.]*(\/\d{1,3})?$/;
  if (partes.some((p) => !ipv4.test(p) && !ipv6.test(p))) {
    throw new Error(`TRUST_PROXY debe ser true, false o direcciones de los proxies separadas por comas: ${raw}`);
  }
  return partes.join(',');
}

/** TLS_CERT_FILE and TLS_KEY_FILE go together; each must be a readable PEM file. */
function tls(env: NodeJS.ProcessEnv): Tls | null {
  const cert = env.TLS_CERT_FILE?.trim();
  const key = env.TLS_KEY_FILE?.trim();
  if (!cert && !key) return null;
  if (!cert || !key) throw new Error('Para HTTPS se necesitan TLS_CERT_FILE y TLS_KEY_FILE juntos');
  const leer = (variable: string, ruta: string, marca: RegExp): Buffer => {
    let contenido: Buffer;
    try {
      contenido = readFileSync(ruta);
    } catch (e) {
      throw new Error(`${variable}: no se pudo leer ${ruta} (${(e as NodeJS.ErrnoException).code ?? 'error'})`);
    }
    if (!marca.test(contenido.toString('latin1'))) throw new Error(`${variable}: ${ruta} no es un archivo PEM válido`);
    return contenido;
  };
  return {
    cert: leer('TLS_CERT_FILE', cert, /-----BEGIN CERTIFICATE-----/),
    key: leer('TLS_KEY_FILE', key, /-----BEGIN [A-Z ]*PRIVATE KEY-----/),
  };
}

export function loadConfig(env: NodeJS.ProcessEnv = process.env): ServerConfig {
  Zona.porDefecto(env); // a misspelt FIELD_TZ stops the start, not the first export
  return {
    host: env.HOST?.trim() || '127.0.0.1',
    port: number(env, 'PORT', 8080, 0, 65535),
    dataDir: resolve(env.DATA_DIR?.trim() || resolve(REPO_ROOT, 'data')),
    distDir: resolve(REPO_ROOT, 'dist'),
    uploadBodyLimit: number(env, 'UPLOAD_LIMIT_MB', 128, 1, 2048) * 1024 * 1024,
    maxRespuestasSubida: number(env, 'UPLOAD_MAX_RESPONSES', 100_000, 1, 10_000_000),
    red: {
      requestTimeoutMs: number(env, 'REQUEST_TIMEOUT_S', RED_POR_DEFECTO.requestTimeoutMs / 1000, 1, 3600) * 1000,
      headersTimeoutMs: number(env, 'HEADERS_TIMEOUT_S', RED_POR_DEFECTO.headersTimeoutMs / 1000, 1, 600) * 1000,
      idleTimeoutMs: number(env, 'IDLE_TIMEOUT_S', RED_POR_DEFECTO.idleTimeoutMs / 1000, 1, 3600) * 1000,
      keepAliveTimeoutMs: number(env, 'KEEPALIVE_TIMEOUT_S', RED_POR_DEFECTO.keepAliveTimeoutMs / 1000, 1, 600) * 1000,
      maxConexiones: number(env, 'MAX_CONNECTIONS', RED_POR_DEFECTO.maxConexiones, 1, 1_000_000),
      maxConexionesPorDireccion: number(env, 'MAX_CONNECTIONS_PER_ADDRESS', RED_POR_DEFECTO.maxConexionesPorDireccion, 1, 1_000_000),
    },
    tokenTtlMs: number(env, 'TOKEN_TTL_DAYS', 30, 0.001, 3650) * 24 * 60 * 60 * 1000,
    logLevel: env.LOG_LEVEL?.trim() || 'warn',
    databaseUrl: env.DATABASE_URL?.trim() || null,
    trustProxy: trustProxy(env.TRUST_PROXY),
    tileUrlTemplate: plantillaTeselas(env),
    tls: tls(env),
    tilesFile: env.TILES_FILE?.trim() ? resolve(env.TILES_FILE.trim()) : null,
  };
}
