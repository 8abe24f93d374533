import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterEach } from 'vitest';
import type { AppOptions } from '../src/app';
import { leerDefinicion } from '../src/db/encuestas';
import { openStore, type Store } from '../src/db/store';
import { buildServer } from '../src/server';

const cleanups: (() => void)[] = [];
afterEach(() => {
  while (cleanups.length) cleanups.pop()!();
});

export function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'brevant-srv-'));
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/** A small survey: one section with a number and a single-choice question. */
export const ENCUESTA_MINI = {
  id: 5,
  titulo: 'Mini',
  descripcion: 'Dos preguntas',
  secciones: [
    {
      id: 1,
      titulo: 'Única',
      orden: 1,
      preguntas: [
        { id: 17, texto: '¿Edad?', tipo: 'Numero', esObligatoria: true, opciones: [] },
        { id: 18, texto: '¿Vive aquí?', tipo: 'OpcionUnica', opciones: [{ id: 7, texto: 'Sí' }, { id: 8, texto: 'No' }] },
      ],
    },
  ],
};

export interface Fixture {
  app: FastifyInstance;
  store: Store;
  dir: string;
}

/** A server on a fresh temporary database with one survey-taker and ENCUESTA_MINI. */
export async function fixture(opts: Partial<AppOptions> = {}): Promise<Fixture> {
  const dir = tempDir();
  const store = openStore(dir, '1.1.0');
  store.encuestadores.add('12345678', 'Ana', 'Quispe');
  store.encuestas.save(leerDefinicion(ENCUESTA_MINI));
  // A refused login waits before answering; here it answers at once unless a test records the waits.
  const app = await buildServer({ store, distDir: null, sleep: async () => {}, ...opts });
  cleanups.push(() => {
    void app.close();
    store.close();
  });
  return { app, store, dir };
}

export async function login(app: FastifyInstance, dni = '12345678'): Promise<string> {
  const res = await app.inject({ method: 'POST', url: '/api/AuthApi/LoginDNI', payload: { dni } });
  return (res.json() as { token: string }).token;
}
