// The reference survey server as a Fastify plugin: the store, the API routes, the
// built app and one error handler. The process shell (server.ts, cli.ts) builds
// the instance with `serverOptions` and registers this.

import fastifyCompress from '@fastify/compress';
import type { FastifyInstance, FastifyServerOptions } from 'fastify';
import fp from 'fastify-plugin';
import { parseJson, stringifyJson, type JsonValue } from '../../contrato/json';
import { TESELAS_POR_DEFECTO } from '../../contrato/teselas';
import type { Store } from './db/store';
import { HttpError } from './errors';
import { registerErrorHandler } from './plugins/error_handler';
import type { LimiteLogin } from './plugins/limite_login';
import { registerSecurityHeaders } from './plugins/seguridad';
import { registerStaticApp } from './plugins/static_app';
import authRoutes from './routes/auth';
import encuestasRoutes from './routes/encuestas';
import sincronizarRoutes from './routes/sincronizar';
import versionRoutes from './routes/version';
import healthRoutes from './routes/health';

export interface AppConfig {
  /** How long an access token lives. */
  tokenTtlMs: number;
  /** Body limit of the upload route; every other route keeps the 1 MiB default. */
  uploadBodyLimit: number;
  loginLimit: LimiteLogin;
  /** The map tiles the app loads, for the content policy's image sources. */
  tileUrlTemplate: string;
  now: () => number;
  /** How a refused login waits before answering; tests record instead of waiting. */
  sleep: (ms: number) => Promise<void>;
}

export interface AppOptions extends Partial<Omit<AppConfig, 'loginLimit'>> {
  loginLimit?: Partial<LimiteLogin>;
  store: Store;
  /** The built app; null serves only the API (and the "not compiled" page). */
  distDir?: string | null;
}

export const DEFAULTS: AppConfig = {
  tokenTtlMs: 30 * 24 * 60 * 60 * 1000,
  // 5,000 responses of 50 answers come to 15-60 MB, by how much text the answers hold.
  uploadBodyLimit: 128 * 1024 * 1024,
  loginLimit: { max: 10, windowMs: 15 * 60 * 1000, globalMax: 200, retrasoMs: 500, retrasoMaxMs: 5000 },
  tileUrlTemplate: TESELAS_POR_DEFECTO,
  now: Date.now,
  sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
};

/** Options of the Fastify instance that the plugin expects. */
export const serverOptions: FastifyServerOptions = {
  bodyLimit: 1024 * 1024,
  // Wrong types are a 400, not silently converted ("12345678" for 12345678).
  ajv: { customOptions: { coerceTypes: false, removeAdditional: false, allErrors: false } },
  routerOptions: { ignoreTrailingSlash: true },
};

declare module 'fastify' {
  interface FastifyInstance {
    store: Store;
    config: AppConfig;
  }
}

async function app(fastify: FastifyInstance, opts: AppOptions): Promise<void> {
  const { store, distDir = null, loginLimit, ...rest } = opts;
  fastify.decorate('store', store);
  fastify.decorate('config', { ...DEFAULTS, ...rest, loginLimit: { ...DEFAULTS.loginLimit, ...loginLimit } });

  // Request and answer bodies keep integers and reals apart (7 versus 7.0).
  fastify.removeContentTypeParser('application/json');
  fastify.addContentTypeParser('application/json', { parseAs: 'string' }, (_req, text, done) => {
    try {
      if ((text as string).trim() === '') throw new HttpError(400, 'El cuerpo de la solicitud está vacío');
      done(null, parseJson(text as string));
    } catch (e) {
      done(e as Error, undefined);
    }
  });
  fastify.setReplySerializer((payload) => stringifyJson(payload as JsonValue));

  registerSecurityHeaders(fastify, fastify.config.tileUrlTemplate);
  registerErrorHandler(fastify);
  await fastify.register(fastifyCompress, { global: true });

  await fastify.register(healthRoutes, { prefix: '/api' });
  await fastify.register(authRoutes, { prefix: '/api/AuthApi' });
  await fastify.register(
    async (api) => {
      await api.register(encuestasRoutes);
      await api.register(sincronizarRoutes);
      await api.register(versionRoutes);
    },
    { prefix: '/api/EncuestasApi' },
  );
  await registerStaticApp(fastify, distDir);
}

export default fp(app, { name: 'brevant-servidor', fastify: '5.x' });
