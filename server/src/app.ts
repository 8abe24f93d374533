// The reference survey server as a Fastify plugin: the store, the API routes, the
// built app and one error handler. The process shell (server.ts, cli.ts) builds
// the instance with `serverOptions` and registers this.

import fastifyCompress from '@fastify/compress';
import type { FastifyInstance, FastifyReply, FastifyServerOptions } from 'fastify';
import fp from 'fastify-plugin';
import { parseJson, stringifyJson, type JsonValue } from '../../contrato/json';
import { TESELAS_POR_DEFECTO } from '../../contrato/teselas';
import type { Permiso } from './db/alcance';
import { registrarTeselas, type ArchivoTeselas } from './teselas';
import type { Store } from './db/store';
import type { ObjetoRuta } from './routes/consola/acceso';
import { HttpError } from './errors';
import { registerErrorHandler } from './plugins/error_handler';
import type { LimiteLogin } from './plugins/limite_login';
import { cabecerasDeSeguridad, registerSecurityHeaders } from './plugins/seguridad';
import { registerStaticApp } from './plugins/static_app';
import authRoutes from './routes/auth';
import consolaRoutes from './routes/consola/index';
import devueltasRoutes from './routes/devueltas';
import encuestasRoutes from './routes/encuestas';
import sincronizarRoutes from './routes/sincronizar';
import versionRoutes from './routes/version';
import healthRoutes from './routes/health';

export interface LimitesSubida {
  /** Responses one upload may hold (far above what a tablet ever sends at once). */
  maxRespuestas: number;
  /** Characters of one response's JSON text. */
  maxCaracteresRespuesta: number;
  /** Errors listed in an answer; `totalErrores` counts them all. */
  maxErroresListados: number;
  /**
   * Characters of large responses (over 1 MiB) read at once by all uploads together;
   * by default one response's worth: reading one takes several times its size in a
   * reader's heap and the event loop's, so the others wait their turn.
   */
  caracteresEnVuelo: number;
  /** Uploads read at once; the others wait their turn, in order of arrival. */
  simultaneas: number;
}

export interface AppConfig {
  /** How long an access token lives. */
  tokenTtlMs: number;
  /** Body limit of the upload route; every other route keeps the 1 MiB default. */
  uploadBodyLimit: number;
  subida: LimitesSubida;
  loginLimit: LimiteLogin;
  /** How long a supervisor's console session lives. */
  consolaSesionMs: number;
  /** The map tiles the app loads, for the content policy's image sources. */
  tileUrlTemplate: string;
  now: () => number;
  /** How a refused login waits before answering; tests record instead of waiting. */
  sleep: (ms: number) => Promise<void>;
}

export interface AppOptions extends Partial<Omit<AppConfig, 'loginLimit' | 'subida'>> {
  loginLimit?: Partial<LimiteLogin>;
  subida?: Partial<LimitesSubida>;
  store: Store;
  /** The built app; null serves only the API (and the "not compiled" page). */
  distDir?: string | null;
  /** The team's own tile set (TILES_FILE), served under /teselas/; none by default. */
  teselas?: ArchivoTeselas | null;
}

export const DEFAULTS: AppConfig = {
  tokenTtlMs: 30 * 24 * 60 * 60 * 1000,
  // 5,000 responses of 50 answers come to 15-60 MB, by how much text the answers hold.
  uploadBodyLimit: 128 * 1024 * 1024,
  subida: {
    maxRespuestas: 100_000,
    maxCaracteresRespuesta: 8 * 1024 * 1024,
    maxErroresListados: 100,
    caracteresEnVuelo: 8 * 1024 * 1024,
    simultaneas: 6,
  },
  loginLimit: {
    max: 10,
    windowMs: 15 * 60 * 1000,
    globalMax: 200,
    retrasoMs: 500,
    retrasoMaxMs: 5000,
    espaciadoGlobalMs: 250,
    colaMaxMs: 30_000,
  },
  consolaSesionMs: 8 * 60 * 60 * 1000,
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
  // A malformed URL (/%zz) is refused before routing, outside the app's hooks: it
  // gets the same answer form and security headers here.
  frameworkErrors: (error, request, reply) => {
    const bad = error.code === 'FST_ERR_BAD_URL';
    const status = bad ? 400 : (error.statusCode ?? 500);
    const message = bad ? 'La dirección de la solicitud no es válida' : status < 500 ? 'Solicitud no válida' : 'Error interno del servidor';
    const tiles = (request.server as Partial<FastifyInstance>).config?.tileUrlTemplate ?? DEFAULTS.tileUrlTemplate;
    const r = reply as unknown as FastifyReply;
    r.code(status).headers(cabecerasDeSeguridad(tiles)).type('application/json; charset=utf-8');
    r.send(stringifyJson({ success: false, message }));
  },
};

declare module 'fastify' {
  interface FastifyContextConfig {
    /** A console route open without a session (the sign-in). */
    publica?: boolean;
    /** What a console route asks of the account (every other console route must say). */
    permiso?: Permiso;
    /** Whose data the console route's path names, checked against the account's teams. */
    objeto?: ObjetoRuta;
  }
  interface FastifyInstance {
    store: Store;
    config: AppConfig;
    teselas: ArchivoTeselas | null;
  }
}

async function app(fastify: FastifyInstance, opts: AppOptions): Promise<void> {
  const { store, distDir = null, loginLimit, subida, teselas = null, ...rest } = opts;
  fastify.decorate('store', store);
  fastify.decorate('config', {
    ...DEFAULTS,
    ...rest,
    loginLimit: { ...DEFAULTS.loginLimit, ...loginLimit },
    subida: { ...DEFAULTS.subida, ...subida },
  });

  // Request and answer bodies keep integers and reals apart (7 versus 7.0). Text
  // that is not UTF-8 is refused, never read with replacement characters.
  const utf8 = new TextDecoder('utf-8', { fatal: true });
  fastify.removeContentTypeParser('application/json');
  fastify.addContentTypeParser('application/json', { parseAs: 'buffer' }, (_req, body, done) => {
    try {
      let text: string;
      try {
        text = utf8.decode(body as Buffer);
      } catch {
        throw new HttpError(400, 'El cuerpo de la solicitud no es texto UTF-8 válido');
      }
      if (text.trim() === '') throw new HttpError(400, 'El cuerpo de la solicitud está vacío');
      done(null, parseJson(text));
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
      await api.register(devueltasRoutes);
    },
    { prefix: '/api/EncuestasApi' },
  );
  await fastify.register(consolaRoutes, { prefix: '/api/consola' });
  fastify.decorate('teselas', teselas);
  if (teselas) registrarTeselas(fastify, teselas);
  await registerStaticApp(fastify, distDir);
}

export default fp(app, { name: 'brevant-servidor', fastify: '5.x' });
