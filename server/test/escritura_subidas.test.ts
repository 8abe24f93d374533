// How uploads reach the disk on SQLite: their batches commit without waiting for
// it and are synced once before the answer, every other write keeps syncing at its
// commit, and the WAL is copied into the database by a thread of its own.

import { spawnSync } from 'node:child_process';
import { existsSync, readlinkSync, statSync } from 'node:fs';
import { open } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, test, vi } from 'vitest';
import { parseJson } from '../../contrato/json';
import { UMBRALES_POR_DEFECTO } from '../../contrato/revision';
import { REPO_ROOT } from '../src/config';
import { enTransaccion } from '../src/db/database';
import { sql, type Kysely } from 'kysely';
import type { Escritor } from '../src/db/escritor';
import { EscritorAparte } from '../src/db/escritor_aparte';
import type { Esquema } from '../src/db/esquema';
import { DB_FILE } from '../src/db/store';
import { LoteRespuestas } from '../src/upload/tramo';
import { validarRespuesta, type RespuestaValida } from '../src/upload/validar_respuesta';
import { abrirStore, fixture, login, MOTOR_PRUEBA, tempDir } from './helpers';

function respuesta(codigo: string, texto = 'x'): RespuestaValida {
  const doc = {
    encuestaId: 1,
    codigoRespuesta: codigo,
    fechaInicio: '2024-03-05T10:00:00.000',
    fechaCompletado: '2024-03-05T11:00:00.000',
    completado: true,
    respuestasPreguntas: [{ preguntaId: 1, valorTexto: texto }],
  };
  const r = validarRespuesta(parseJson(JSON.stringify(doc)), 0, () => true);
  if (!r.ok) throw new Error(r.message);
  return r.respuesta;
}

/** A setting of the event loop's connection (`PRAGMA nombre`), or sets it (`PRAGMA nombre = valor`). */
const pragma = async (store: { db: Kysely<Esquema> }, nombre: string) =>
  Object.values((await sql.raw<Record<string, unknown>>(`PRAGMA ${nombre}`).execute(store.db)).rows[0] ?? {})[0];
const sincronia = (store: { db: Kysely<Esquema> }) => pragma(store, 'synchronous');

describe.skipIf(MOTOR_PRUEBA !== 'sqlite')('a full disk on SQLite', () => {
  test('a batch that does not fit fails with the disk’s own error, not a failed rollback, and stores nothing; with room again it stores', async () => {
    const { store } = await fixture();
    const id = (await store.encuestadores.findByDni('12345678'))!.id;
    const lote = Array.from({ length: 20 }, (_, i) => respuesta(`R${i}`, 'x'.repeat(90_000)));
    // The file may not grow past a few more pages: what a full disk does to a transaction.
    // (The uploads' writer thread runs its statements through the same connection wrapper.)
    await pragma(store, `max_page_count = ${Number(await pragma(store, 'page_count')) + 3}`);
    await expect(store.respuestas.guardarLote(id, lote)).rejects.toMatchObject({ code: 'SQLITE_FULL', message: 'database or disk is full' });
    expect((await store.respuestas.count()).respuestas).toBe(0);
    await pragma(store, 'max_page_count = 1073741823');
    expect(await store.respuestas.guardarLote(id, lote)).toEqual(Array(20).fill('nueva'));
  });
});

describe.skipIf(MOTOR_PRUEBA !== 'sqlite')('uploads on SQLite', () => {
  test('a batch that does not wait for the disk leaves the connection syncing and checking foreign keys, also when it fails', async () => {
    const store = await abrirStore(tempDir());
    const { id } = await store.encuestadores.add('30000001', 'Ana', 'Lima');
    const FULL = 2;
    expect(await sincronia(store)).toBe(FULL);
    // A sign-in racing the batch commits on its own, after it, and syncs.
    const [destinos] = await Promise.all([
      store.respuestas.guardarLote(id, [respuesta('A'), respuesta('B')], undefined, { esperarDisco: false }),
      store.tokens.issue(id, Date.now(), 60_000),
    ]);
    expect(destinos).toEqual(['nueva', 'nueva']);
    expect(await sincronia(store)).toBe(FULL);
    // A survey-taker that does not exist fails the batch, nothing of it is kept.
    await expect(store.respuestas.guardarLote(id + 99, [respuesta('C')], undefined, { esperarDisco: false })).rejects.toThrow();
    expect(await sincronia(store)).toBe(FULL);
    // Foreign keys, left unchecked inside such a batch, are checked again for every other write.
    expect(await pragma(store, 'foreign_keys')).toBe(1);
    await expect(store.respuestas.guardarLote(id + 99, [respuesta('D')])).rejects.toThrow(/FOREIGN KEY/);
    await store.respuestas.asegurarEnDisco();
    expect(await store.respuestas.count()).toEqual({ respuestas: 2, items: 2, revisiones: 0 });
  });

  test('with checkpoints and writes on threads of their own the WAL still reaches the database file; closing ends both', async () => {
    const dir = tempDir();
    const store = await abrirStore(dir);
    const { id } = await store.encuestadores.add('30000001', 'Ana', 'Lima');
    store.respuestas.puntosDeControlAparte();
    store.respuestas.escrituraAparte();
    const archivo = join(dir, DB_FILE);
    const antes = statSync(archivo).size;
    // About 6 MB: far past the 1,000 pages at which the connection itself would checkpoint.
    const texto = 'ñ'.repeat(2000);
    for (let lote = 0; lote < 30; lote++) {
      const rs = Array.from({ length: 100 }, (_, n) => respuesta(`R${lote}_${n}`, texto));
      await store.respuestas.guardarLote(id, rs, undefined, { esperarDisco: false });
    }
    await store.respuestas.asegurarEnDisco();
    const hasta = Date.now() + 10_000;
    while (statSync(archivo).size < antes + 4_000_000 && Date.now() < hasta) await new Promise((r) => setTimeout(r, 50));
    expect(statSync(archivo).size).toBeGreaterThan(antes + 4_000_000);
    // It was that thread: the connection's own checkpoints stay a distant backstop while it runs.
    expect(await pragma(store, 'wal_autocheckpoint')).toBe(16000);
    expect(await store.respuestas.count()).toEqual({ respuestas: 3000, items: 3000, revisiones: 0 });
    await store.close();
    // The last connection closed copies what is left and removes the WAL: the writer's was closed too.
    expect(existsSync(`${archivo}-wal`)).toBe(false);
  });

  describe('the thread that writes uploads', () => {
    // Changes made through the event loop's own connection.
    const cambiosPropios = async (store: { db: Kysely<Esquema> }) =>
      Number((await sql<{ n: number }>`SELECT total_changes() AS n`.execute(store.db)).rows[0]!.n);

    test('stores a batch as the event loop would, on its own connection: new, unchanged, updated with a revision; an unknown survey-taker fails it', async () => {
      const store = await abrirStore(tempDir());
      const { id } = await store.encuestadores.add('30000001', 'Ana', 'Lima');
      store.respuestas.escrituraAparte();
      const antes = await cambiosPropios(store);
      const guardar = (rs: RespuestaValida[], llegadaMs = Date.now()) =>
        store.respuestas.guardarLote(id, rs, { recibidaMs: llegadaMs, tokenId: null }, { esperarDisco: false });
      expect(await guardar([respuesta('A'), respuesta('B', 'ñandú')])).toEqual(['nueva', 'nueva']);
      const editada = { ...respuesta('B', 'otra'), completadoUs: respuesta('B').completadoUs + 1 };
      expect(await guardar([respuesta('A'), editada])).toEqual(['sin_cambios', 'actualizada']);
      await expect(store.respuestas.guardarLote(id + 99, [respuesta('C')], undefined, { esperarDisco: false })).rejects.toThrow(
        `No existe el encuestador ${id + 99}`,
      );
      await store.respuestas.asegurarEnDisco();
      expect(await cambiosPropios(store)).toBe(antes);
      expect(await store.respuestas.count()).toEqual({ respuestas: 2, items: 2, revisiones: 1 });
      const versiones = await store.respuestas.versiones(id, 'B');
      expect(versiones?.map((v) => [v.actual, JSON.parse(v.data).respuestasPreguntas[0].valorTexto])).toEqual([
        [false, 'ñandú'],
        [true, 'otra'],
      ]);
    });

    test('the flags it computes from the days it keeps are those read from the database, also after writes made elsewhere', async () => {
      const calidad = { 1: { umbrales: UMBRALES_POR_DEFECTO, preguntas: 2 } };
      // Two days, 150 responses: positions spread and drifting, some completed
      // within a minute of another, a few out of order, one edited, one sent twice.
      const docs = Array.from({ length: 150 }, (_, n) => {
        const dia = n % 3 === 2 ? '2024-03-06' : '2024-03-05';
        const min = (n * 7) % 600;
        const hora = (m: number) => `${dia}T${String(8 + Math.floor(m / 60)).padStart(2, '0')}:${String(m % 60).padStart(2, '0')}:${n % 4 === 0 ? '30' : '00'}.000`;
        return {
          codigo: `F${n}`,
          fechaInicio: hora(min),
          fechaCompletado: hora(min + (n % 5 === 0 ? 3 : 20)),
          latitud: n % 11 === 0 ? 0 : -12.05 + (n % 13 === 0 ? 0.2 : 0) + n * 0.0004,
          longitud: n % 11 === 0 ? 0 : -77.04,
          texto: n % 6 === 0 ? '' : 'x',
        };
      });
      for (let n = 9; n < docs.length; n += 10) {
        const antes = docs[n - 1]!;
        docs[n] = { ...docs[n]!, fechaInicio: antes.fechaInicio, fechaCompletado: antes.fechaCompletado.replace(/:\d\d\.000$/, ':40.000') };
      }
      const valida = (d: (typeof docs)[number]) => {
        const doc = {
          encuestaId: 1,
          codigoRespuesta: d.codigo,
          fechaInicio: d.fechaInicio,
          fechaCompletado: d.fechaCompletado,
          completado: true,
          latitud: d.latitud,
          longitud: d.longitud,
          respuestasPreguntas: [{ preguntaId: 1, valorTexto: d.texto }],
        };
        const r = validarRespuesta(parseJson(JSON.stringify(doc)), 0, () => true);
        if (!r.ok) throw new Error(r.message);
        return r.respuesta;
      };
      const lotes: { lote: RespuestaValida[]; fuera?: boolean }[] = [];
      for (let i = 0, n = 1; i < docs.length; i += n, n = (n * 5) % 13 + 1) lotes.push({ lote: docs.slice(i, i + n).map(valida) });
      lotes.splice(6, 0, { lote: [valida({ ...docs[3]!, fechaInicio: '2024-03-06T09:00:00.000', fechaCompletado: '2024-03-06T09:20:00.000', latitud: -11 })] });
      lotes.splice(9, 0, { lote: [valida(docs[20]!), valida({ ...docs[20]!, texto: 'y' })] });
      // An edit that moves a response to the end of its day, then one completed 30 s after it.
      const tarde = { ...docs[30]!, texto: 'x', fechaInicio: '2024-03-05T22:50:00.000', fechaCompletado: '2024-03-05T23:00:00.000' };
      lotes.splice(14, 0, { lote: [{ ...valida(tarde), completadoUs: valida(tarde).completadoUs + 1 }] });
      lotes.splice(15, 0, { lote: [valida({ ...tarde, codigo: 'G', fechaInicio: '2024-03-05T22:55:00.000', fechaCompletado: '2024-03-05T23:00:30.000' })] });
      // Some batches are written by the event loop's connection, behind the thread's back.
      for (const i of [4, 11, 12, 20]) lotes[i]!.fuera = true;
      // One written there late in a day, then one of the thread's completed 30 s after it.
      const otra = { ...docs[40]!, texto: 'x', fechaInicio: '2024-03-05T20:50:00.000', fechaCompletado: '2024-03-05T21:00:00.000' };
      lotes.splice(17, 0, { lote: [valida({ ...otra, codigo: 'H' })], fuera: true }, { lote: [valida({ ...otra, codigo: 'I', fechaInicio: '2024-03-05T20:55:00.000', fechaCompletado: '2024-03-05T21:00:30.000' })] });
      const banderas = async (hilo: boolean) => {
        const store = await abrirStore(tempDir());
        const { id } = await store.encuestadores.add('30000001', 'Ana', 'Lima');
        if (hilo) store.respuestas.escrituraAparte();
        // The flags after each batch: a later read of the day would mend what one batch got wrong.
        const tras: { codigo: string; banderas: number }[][] = [];
        for (const { lote, fuera } of lotes) {
          const aparte = hilo && !fuera;
          await store.respuestas.guardarLote(id, lote, { recibidaMs: Date.now(), tokenId: aparte ? 1 : null, calidad }, { esperarDisco: !aparte });
          tras.push(await store.db.selectFrom('respuestas').select(['codigo', 'banderas']).orderBy('codigo').execute());
        }
        await store.respuestas.asegurarEnDisco();
        await store.close();
        return tras;
      };
      const [conHilo, sinHilo] = [await banderas(true), await banderas(false)];
      const fin = sinHilo.at(-1)!;
      expect(fin).toHaveLength(153);
      expect(sinHilo[15]!.find((f) => f.codigo === 'G')?.banderas).toBe(16);
      expect(sinHilo[18]!.find((f) => f.codigo === 'I')?.banderas).toBe(16);
      // Each flag occurs, so the comparison covers them all.
      expect([1, 2, 4, 8, 16].filter((bit) => !fin.some((f) => (f.banderas & bit) !== 0))).toEqual([]);
      expect(conHilo).toEqual(sinHilo);
    });

    test('a transaction of the event loop that read before the thread committed is run again, and its write lands', async () => {
      const store = await abrirStore(tempDir());
      const { id } = await store.encuestadores.add('30000001', 'Ana', 'Lima');
      store.respuestas.escrituraAparte();
      await store.respuestas.guardarLote(id, [respuesta('A')], undefined, { esperarDisco: false });
      let intentos = 0;
      await enTransaccion(store.db, async (trx) => {
        intentos++;
        await trx.selectFrom('encuestadores').select('id').execute();
        if (intentos === 1) await store.respuestas.guardarLote(id, [respuesta('B')], undefined, { esperarDisco: false });
        await trx.updateTable('encuestadores').set({ nombre: 'Ana María' }).where('id', '=', id).execute();
      });
      expect(intentos).toBe(2);
      expect((await store.db.selectFrom('encuestadores').select('nombre').where('id', '=', id).executeTakeFirst())?.nombre).toBe('Ana María');
      expect(await store.respuestas.count()).toMatchObject({ respuestas: 2 });
    });

    test('a process with nothing else to do waits for them: it stores a batch and closes them, also one still starting, then ends on its own', () => {
      const dir = tempDir();
      const store = JSON.stringify(join(REPO_ROOT, 'server', 'src', 'db', 'store.ts'));
      const codigo = `
        import { openStore } from ${store};
        const s = await openStore(${JSON.stringify(dir)}, '1.1.0');
        const { id } = await s.encuestadores.add('30000001', 'Ana', 'Lima');
        s.respuestas.puntosDeControlAparte();
        s.respuestas.escrituraAparte();
        const r = { codigo: 'A', encuestaId: 1, fechaInicio: 'x', fechaCompletado: 'x', completadoUs: 0, completado: true,
          latitud: null, longitud: null, direccionGps: null, data: '{}', items: [] };
        const destinos = await s.respuestas.guardarLote(id, [r], undefined, { esperarDisco: false });
        await s.respuestas.asegurarEnDisco();
        await s.close();
        // Closed while its writer is still starting.
        const otro = await openStore(${JSON.stringify(dir)}, '1.1.0');
        otro.respuestas.escrituraAparte();
        await otro.close();
        console.log(JSON.stringify(destinos), 'cerrado');
      `;
      const r = spawnSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', codigo], { cwd: REPO_ROOT, encoding: 'utf8', timeout: 60_000 });
      expect(r.stderr).toBe('');
      expect({ status: r.status, salida: r.stdout.trim() }).toEqual({ status: 0, salida: '["nueva"] cerrado' });
    });

    test('one that cannot open the database hands every batch to the writer it was given', async () => {
      const recibidos: string[][] = [];
      const respaldo: Escritor = {
        guardarLote: async (_id, lote) => {
          recibidos.push(lote.respuestas().map((r) => r.codigo));
          return lote.respuestas().map(() => 'nueva' as const);
        },
      };
      const escritor = new EscritorAparte(join(tempDir(), 'no-existe', DB_FILE), respaldo);
      expect(await escritor.guardarLote(1, LoteRespuestas.de([respuesta('A'), respuesta('B')]), { recibidaMs: Date.now(), tokenId: null })).toEqual(['nueva', 'nueva']);
      expect(recibidos).toEqual([['A', 'B']]);
      expect(escritor.vivo).toBe(false);
      await escritor.cerrar();
    });

    test('one that ends fails the batch it held; the batches after it are written on the event loop', async () => {
      const store = await abrirStore(tempDir());
      const { id } = await store.encuestadores.add('30000001', 'Ana', 'Lima');
      store.respuestas.escrituraAparte();
      await store.respuestas.guardarLote(id, [respuesta('A')], undefined, { esperarDisco: false });
      const disco = (store.respuestas as unknown as { disco: { escritor(): { vivo: boolean; hilo: Promise<{ terminate(): Promise<number> }> } | null } }).disco;
      const hilo = await disco.escritor()!.hilo;
      const retenida = store.respuestas.guardarLote(id, [respuesta('B')], undefined, { esperarDisco: false });
      await hilo.terminate();
      await expect(retenida).rejects.toThrow(/terminó/);
      expect(disco.escritor()!.vivo).toBe(false);
      const antes = await cambiosPropios(store);
      expect(await store.respuestas.guardarLote(id, [respuesta('C')], undefined, { esperarDisco: false })).toEqual(['nueva']);
      expect(await cambiosPropios(store)).toBeGreaterThan(antes);
      await store.respuestas.asegurarEnDisco();
      const codigos = (await store.db.selectFrom('respuestas').select('codigo').orderBy('codigo').execute()).map((r) => r.codigo);
      expect(codigos.filter((c) => c !== 'B')).toEqual(['A', 'C']);
    });
  });

  test('an upload is answered only once the WAL holding its responses is synced to the disk', async () => {
    const f = await fixture();
    const token = await login(f.app);
    const archivo = join(f.dir, DB_FILE);
    // Every sync of a file handle, with the file it was for.
    const manija = await open(archivo, 'r');
    const proto = Object.getPrototypeOf(manija) as { datasync(this: { fd: number }): Promise<void> };
    await manija.close();
    const sincronizados: string[] = [];
    const datasync = proto.datasync;
    const espia = vi.spyOn(proto, 'datasync').mockImplementation(function (this: { fd: number }) {
      sincronizados.push(readlinkSync(`/proc/self/fd/${this.fd}`));
      return datasync.call(this);
    });
    // The sync is held until the test lets it go.
    const orden: string[] = [];
    let soltar!: () => void;
    const asegurar = f.store.respuestas.asegurarEnDisco.bind(f.store.respuestas);
    f.store.respuestas.asegurarEnDisco = async () => {
      orden.push('sincronizando');
      await new Promise<void>((r) => (soltar = r));
      await asegurar();
      orden.push('en disco');
    };
    try {
      const item = '{"preguntaId":17,"indiceRepeticion":0,"valorNumero":7}';
      const cuerpo = `{"respuestas":[{"encuestaId":5,"codigoRespuesta":"A","fechaInicio":"2024-03-05T14:00:05.123","fechaCompletado":"2024-03-05T14:20:41.456","completado":true,"respuestasPreguntas":[${item}]}]}`;
      const envio = f.app
        .inject({
          method: 'POST',
          url: '/api/EncuestasApi/SincronizarRespuestas',
          payload: cuerpo,
          headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
        })
        .then((r) => {
          orden.push('respondida');
          return r;
        });
      // The first upload may wait for its reader's thread to start.
      await vi.waitFor(() => expect(orden).toEqual(['sincronizando']), { timeout: 15_000 });
      // An answer that did not wait for the disk would arrive meanwhile.
      await new Promise((r) => setTimeout(r, 100));
      expect(orden).toEqual(['sincronizando']);
      soltar();
      const r = await envio;
      expect(r.json()).toMatchObject({ success: true, totalGuardadas: 1 });
      expect(orden).toEqual(['sincronizando', 'en disco', 'respondida']);
      // What was synced is the WAL the upload's commits went to.
      expect(sincronizados).toContain(`${archivo}-wal`);
    } finally {
      espia.mockRestore();
    }
  });
});
