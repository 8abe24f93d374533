// The server's settings from the environment: HOST, PORT, DATA_DIR, and the
// less common UPLOAD_LIMIT_MB, TOKEN_TTL_DAYS and LOG_LEVEL; VITE_TILE_URL, the map
// tiles the app was built with, for the content policy.

import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import pkg from '../../package.json' with { type: 'json' };
import { plantillaTeselas } from '../../contrato/teselas';

export const REPO_ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');
export const APP_VERSION: string = pkg.version;

export interface ServerConfig {
  host: string;
  port: number;
  dataDir: string;
  distDir: string;
  uploadBodyLimit: number;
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
    tokenTtlMs: number(env, 'TOKEN_TTL_DAYS', 30, 0.001, 3650) * 24 * 60 * 60 * 1000,
    logLevel: env.LOG_LEVEL?.trim() || 'warn',
    tileUrlTemplate: plantillaTeselas(env),
  };
}
