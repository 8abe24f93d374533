// The server's settings from the environment: HOST, PORT, DATA_DIR, and the
// less common DATABASE_URL (PostgreSQL instead of the data folder's SQLite file),
// TRUST_PROXY, UPLOAD_LIMIT_MB, TOKEN_TTL_DAYS and LOG_LEVEL; VITE_TILE_URL, the
// map tiles the app was built with, for the content policy.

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
  /** null: the SQLite file in `dataDir`. */
  databaseUrl: string | null;
  /** Fastify's trustProxy: false (the default), true, or the proxies' addresses. */
  trustProxy: boolean | string;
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

export function loadConfig(env: NodeJS.ProcessEnv = process.env): ServerConfig {
  return {
    host: env.HOST?.trim() || '127.0.0.1',
    port: number(env, 'PORT', 8080, 0, 65535),
    dataDir: resolve(env.DATA_DIR?.trim() || resolve(REPO_ROOT, 'data')),
    distDir: resolve(REPO_ROOT, 'dist'),
    uploadBodyLimit: number(env, 'UPLOAD_LIMIT_MB', 128, 1, 2048) * 1024 * 1024,
    tokenTtlMs: number(env, 'TOKEN_TTL_DAYS', 30, 0.001, 3650) * 24 * 60 * 60 * 1000,
    logLevel: env.LOG_LEVEL?.trim() || 'warn',
    databaseUrl: env.DATABASE_URL?.trim() || null,
    trustProxy: trustProxy(env.TRUST_PROXY),
    tileUrlTemplate: plantillaTeselas(env),
  };
}
