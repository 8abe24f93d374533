// The fixture every app browser test uses: the reference server on loopback,
// serving the built app (dist/) from a fresh data folder with the demo seed,
// and a persistent Chromium profile of its own (the app keeps its database,
// sign-in and service worker across reloads, as on a tablet).
//
//   import { test, expect } from './harness';
//   test('...', async ({ page, servidor, app, login }) => { ... });

import { chromium, expect, test as base, type BrowserContext, type Page } from '@playwright/test';
import { cpSync, existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import pg from 'pg';
import { APP_VERSION, REPO_ROOT } from '../server/src/config';
import { openStore, type Store } from '../server/src/db/store';
import { DEMO_ENCUESTADORES, seedDemo } from '../server/src/seed';
import { buildServer } from '../server/src/server';
import { abrirTeselas } from '../server/src/teselas';
import { crearMbtiles, type OpcionesMbtiles } from '../server/test/mbtiles_prueba';
import { crearPmtiles } from '../server/test/pmtiles_prueba';
import { chromiumLaunchOptions } from './chromium';
import { AppPage } from './objetos/app';
import { EncuestasPage } from './objetos/encuestas';
import { LoginPage } from './objetos/login';

export { expect };

/** The build the run starts from; tests read the served files at `servidor.distDir`. */
export const DIST_DIR = resolve(REPO_ROOT, 'dist');

/** Where the tests stand: Plaza de Armas, Lima. */
export const POSICION = { latitude: -12.0464, longitude: -77.0428, accuracy: 8 };

/** The demo survey-takers of the seed. */
export const DNI_ANA = DEMO_ENCUESTADORES[0].dni;
export const DNI_LUIS = DEMO_ENCUESTADORES[1].dni;

export interface Servidor {
  /** The app's address, e.g. http://127.0.0.1:40123 */
  url: string;
  /** The server's store, to arrange or check data (survey-takers, release, stored responses). */
  store: Store;
  app: FastifyInstance;
  dataDir: string;
  /** The folder the app is served from: dist/, or its copy with `copiaDeLaApp`. */
  distDir: string;
}

export interface Options {
  /** Serve a private copy of dist/ that the test may change (a new release). */
  copiaDeLaApp: boolean;
  /** Files the server serves beside the app (path under dist/ → content), e.g. a download. */
  archivosExtra: Record<string, string | Buffer>;
  /** A team tile set the server serves under /teselas/ (an MBTiles file made for the test, or PMTiles), or none. */
  teselasDePrueba: (OpcionesMbtiles & { pmtiles?: boolean }) | null;
}

export interface Fixtures {
  servidor: Servidor;
  /** Diagnostic log lines the page wrote, in order. */
  consola: string[];
  app: AppPage;
  login: LoginPage;
  encuestas: EncuestasPage;
}

/**
 * The built app as it was when the run started: a rebuild of dist/ during the run
 * (another terminal, another engineer) must not pull files from under the tests.
 */
function snapshotDist(): string {
  if (!existsSync(join(DIST_DIR, 'index.html'))) {
    throw new Error('No hay dist/: compile la app antes (`npx vite build`; `npm run test:e2e` lo hace)');
  }
  const dir = join(mkdtempSync(join(tmpdir(), 'brevant-dist-')), 'dist');
  cpSync(DIST_DIR, dir, { recursive: true });
  return dir;
}

async function startServer(
  built: string,
  copy: boolean,
  extra: Record<string, string | Buffer>,
  mbtiles: (OpcionesMbtiles & { pmtiles?: boolean }) | null = null,
): Promise<Servidor & { close(): Promise<void> }> {
  const dataDir = mkdtempSync(join(tmpdir(), 'brevant-e2e-'));
  let distDir = built;
  const extraFiles = Object.entries(extra);
  if (copy || extraFiles.length > 0) {
    distDir = join(dataDir, 'dist');
    cpSync(built, distDir, { recursive: true });
  }
  // Before the server starts: it serves only the files it finds then.
  for (const [path, content] of extraFiles) {
    mkdirSync(dirname(join(distDir, path)), { recursive: true });
    writeFileSync(join(distDir, path), content);
  }
  const pgEsquema = await esquemaPostgres();
  const store = await openStore(join(dataDir, 'datos'), APP_VERSION, { databaseUrl: pgEsquema?.url });
  await seedDemo(store);
  const teselas = mbtiles && abrirTeselas((mbtiles.pmtiles ? crearPmtiles : crearMbtiles)(dataDir, mbtiles).ruta);
  const app = await buildServer({ store, distDir, teselas });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const { port } = app.server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    store,
    app,
    dataDir,
    distDir,
    async close() {
      await app.close();
      teselas?.close();
      await store.close();
      await pgEsquema?.borrar();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/**
 * Under scripts/con-postgres.sh (TEST_DATABASE_URL set) the server keeps its data
 * in a schema of its own in that database, as the server suite's second run does;
 * otherwise in the SQLite file of its data folder.
 */
async function esquemaPostgres(): Promise<{ url: string; borrar(): Promise<void> } | null> {
  const base = process.env.TEST_DATABASE_URL;
  if (!base) return null;
  const nombre = `e2e_${Math.random().toString(36).slice(2, 12)}`;
  const admin = new pg.Pool({ connectionString: base, max: 1 });
  await admin.query(`CREATE SCHEMA ${nombre}`);
  const u = new URL(base);
  u.searchParams.set('options', `-c search_path=${nombre}`);
  return {
    url: u.toString(),
    async borrar() {
      await admin.query(`DROP SCHEMA ${nombre} CASCADE`);
      await admin.end();
    },
  };
}

export const test = base.extend<Fixtures & Options & { context: BrowserContext; page: Page }, { appCompilada: string }>({
  appCompilada: [
    // eslint-disable-next-line no-empty-pattern -- Playwright reads the fixtures a function asks for from its first parameter
    async ({}, provide) => {
      const dir = snapshotDist();
      await provide(dir);
      rmSync(dirname(dir), { recursive: true, force: true });
    },
    { scope: 'worker' },
  ],
  copiaDeLaApp: [false, { option: true }],
  archivosExtra: [{}, { option: true }],
  teselasDePrueba: [null, { option: true }],
  servidor: async ({ appCompilada, copiaDeLaApp, archivosExtra, teselasDePrueba }, provide) => {
    const s = await startServer(appCompilada, copiaDeLaApp, archivosExtra, teselasDePrueba);
    await provide(s);
    await s.close();
  },
  baseURL: async ({ servidor }, provide) => provide(servidor.url),
  context: async ({ viewport, timezoneId, locale, baseURL, isMobile, hasTouch, deviceScaleFactor }, provide) => {
    const profile = mkdtempSync(join(tmpdir(), 'brevant-perfil-'));
    const context = await chromium.launchPersistentContext(profile, {
      ...chromiumLaunchOptions(),
      viewport,
      isMobile,
      hasTouch,
      deviceScaleFactor,
      timezoneId,
      locale,
      baseURL,
      geolocation: POSICION,
      permissions: ['geolocation'],
      serviceWorkers: 'allow',
    });
    await provide(context);
    await context.close();
    rmSync(profile, { recursive: true, force: true });
  },
  consola: async ({ context }, provide) => {
    const lines: string[] = [];
    const listen = (p: Page) =>
      p.on('console', (m) => {
        lines.push(m.text());
        if (process.env.SHOW_CONSOLE) console.log(`[${m.type()}] ${m.text()}`);
      });
    context.pages().forEach(listen);
    context.on('page', listen);
    await provide(lines);
  },
  // Asking for `consola` first makes sure no line of the page is missed.
  page: async ({ context, consola: _consola }, provide) => {
    await provide(context.pages()[0] ?? (await context.newPage()));
  },
  app: async ({ page }, provide) => provide(new AppPage(page)),
  login: async ({ page }, provide) => provide(new LoginPage(page)),
  encuestas: async ({ page }, provide) => provide(new EncuestasPage(page)),
});
