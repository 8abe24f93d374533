// The server's settings from the environment: HOST, PORT, DATA_DIR, and the
// less common UPLOAD_LIMIT_MB, UPLOAD_MAX_RESPONSES, TOKEN_TTL_DAYS, LOG_LEVEL, the
// connection limits (REQUEST_TIMEOUT_S, HEADERS_TIMEOUT_S, IDLE_TIMEOUT_S,
// KEEPALIVE_TIMEOUT_S, MAX_CONNECTIONS, MAX_CONNECTIONS_PER_ADDRESS); VITE_TILE_URL,
// the map tiles the app was built with, for the content policy.

import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import pkg from '../../package.json' with { type: 'json' };
import { RED_POR_DEFECTO, type LimitesRed } from './plugins/red';
import { plantillaTeselas } from '../../contrato/teselas';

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
  tileUrlTemplate: string;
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

export function loadConfig(env: NodeJS.ProcessEnv = process.env): ServerConfig {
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
    tileUrlTemplate: plantillaTeselas(env),
  };
}
