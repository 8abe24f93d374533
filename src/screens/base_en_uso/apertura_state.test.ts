// The first opening at start against a real database file, behind an opener
// that says "open in another tab" for as long as that other tab is open.

import { afterEach, describe, expect, it, vi } from 'vitest';
import type { OpenDriver } from '../../database/driver';
import { nodeDriverIn, BaseNodo } from '../../database/node_driver';
import { tempDir } from '../../test_support/base_prueba';
import { DatabaseError, MENSAJE_OTRA_PESTANA } from '../../database/errores';
import { MENSAJE_SIN_ESPACIO } from '../../database/worker_protocol';
import { captureLog } from '../../log';
import { AperturaState } from './apertura_state';
import { serviciosDePrueba } from '../../test_support/servicios_prueba';

const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  // `splice(0)` empties the list for the next test. Running it backwards stops the log capture
  // first, then closes the database, and cleans up the directory last.
  for (const c of cleanups.splice(0).reverse()) await c();
});

/**
 * Sets up a database and its opening state. `fallo` is asked at each opening and returns the error
 * to throw, or null to let the real driver open the file, so a test can flip a flag midway to free
 * the database. `aperturas` counts every attempt, refused ones included.
 */
function montaje(fallo: () => DatabaseError | Error | null) {
  const t = tempDir('brevant-apertura-');
  const real = nodeDriverIn(t.dir);
  let aperturas = 0;
  const open: OpenDriver = async (name) => {
    aperturas++;
    const e = fallo();
    if (e) throw e;
    return real(name);
  };
  const db = new BaseNodo(open);
  const lines: string[] = [];
  const stop = captureLog((l) => lines.push(l));
  // A failed opening becomes null here, so a test that ends with the database unopened does not
  // fail again while cleaning up.
  cleanups.push(t.cleanup, async () => (await db.conexion.catch(() => null))?.close(), stop);
  const state = new AperturaState(serviciosDePrueba({ db }));
  return { db, state, lines, aperturas: () => aperturas };
}

const otraPestana = () => new DatabaseError({ code: 'DB_EN_OTRA_PESTANA', message: MENSAJE_OTRA_PESTANA });
/**
 * Lets pending promise callbacks run. Used where no change is expected, since `vi.waitFor` would
 * have nothing to wait for.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('the first opening of the database at start', () => {
  it('free: the screen goes on to its content, the database is open', async () => {
    const m = montaje(() => null);
    m.state.attach();
    // The opening is asynchronous, so right after `attach` the state is still the initial one.
    expect(m.state.estado).toEqual({ tipo: 'abriendo' });
    await vi.waitFor(() => expect(m.state.estado).toEqual({ tipo: 'lista' }));
    await expect(m.db.getTodasRespuestas()).resolves.toEqual([]);
  });

  it('opened already (while the splash showed): the content from the first draw, without a turn of waiting', async () => {
    const m = montaje(() => null);
    await m.db.abrir();
    // A second state, built after the opening: it must be 'lista' from its constructor, before
    // `attach`. The one from `montaje` was built too early for this and stays unattached.
    const state = new AperturaState(serviciosDePrueba({ db: m.db }));
    expect(state.estado).toEqual({ tipo: 'lista' });
    state.attach();
    expect(state.estado).toEqual({ tipo: 'lista' });
    expect(m.aperturas()).toBe(1);
  });

  it('held by another tab: the notice, nothing created; each retry while held counts, then it opens', async () => {
    let otraAbierta = true;
    const m = montaje(() => (otraAbierta ? otraPestana() : null));
    m.state.attach();
    await vi.waitFor(() => expect(m.state.estado).toEqual({ tipo: 'otraPestana', intentos: 1 }));
    expect(m.lines).toContain('⚠️ [DATABASE] La base de datos está abierta en otra pestaña o ventana');

    m.state.reintentar();
    await vi.waitFor(() => expect(m.state.estado).toEqual({ tipo: 'otraPestana', intentos: 2 }));

    otraAbierta = false;
    m.state.reintentar();
    await vi.waitFor(() => expect(m.state.estado).toEqual({ tipo: 'lista' }));
    // Two refused openings and the one that succeeded.
    expect(m.aperturas()).toBe(3);
    // The helper the screens use is the one that now holds the file: no further opening.
    await expect(m.db.getTodasRespuestas()).resolves.toEqual([]);
    expect(m.aperturas()).toBe(3);
  });

  it('taps on "Reintentar" while one attempt is running start no second one', async () => {
    let otraAbierta = true;
    const m = montaje(() => (otraAbierta ? otraPestana() : null));
    m.state.attach();
    await vi.waitFor(() => expect(m.state.estado.tipo).toBe('otraPestana'));
    otraAbierta = false;
    m.state.reintentar();
    // Three calls in the same turn make one opening; with the refused one before them, the count
    // is 2.
    m.state.reintentar();
    m.state.reintentar();
    await vi.waitFor(() => expect(m.state.estado).toEqual({ tipo: 'lista' }));
    expect(m.aperturas()).toBe(2);
    // Once the state is 'lista', a retry does nothing either: the count stays at 2.
    m.state.reintentar();
    await settle();
    expect(m.aperturas()).toBe(2);
  });

  it('no room to open: the notice with the reason after "Error: ", and the retry opens once there is room', async () => {
    let lleno = true;
    const m = montaje(() => (lleno ? new DatabaseError({ code: 'DB_SIN_ESPACIO', message: MENSAJE_SIN_ESPACIO }) : null));
    m.state.attach();
    await vi.waitFor(() => expect(m.state.estado).toEqual({ tipo: 'sinEspacio', mensaje: `Error: ${MENSAJE_SIN_ESPACIO}` }));
    expect(m.lines).toContain(`❌ [DATABASE] Sin espacio para abrir la base de datos: ${MENSAJE_SIN_ESPACIO}`);
    lleno = false;
    m.state.reintentar();
    // The same state object recovers by itself, with no new `attach`.
    await vi.waitFor(() => expect(m.state.estado).toEqual({ tipo: 'lista' }));
  });

  it("any other failure is left to the list's own load and message", async () => {
    let roto = true;
    const m = montaje(() => (roto ? new Error('disk I/O error') : null));
    m.state.attach();
    // Here 'lista' does not mean that the database is open, only that no notice covers the
    // content: the opening failed and was logged, and the screens inside meet the failure in their
    // own load.
    await vi.waitFor(() => expect(m.state.estado).toEqual({ tipo: 'lista' }));
    expect(m.lines).toContain('❌ [DATABASE] Error abriendo la base de datos: disk I/O error');
    // The helper does not keep the failure: the list's load opens it.
    roto = false;
    // This call opens the file anew through the same `db`. If the rejected opening were kept, it
    // would fail although the cause is gone.
    await expect(m.db.getEncuestasOffline()).resolves.toEqual([]);
  });

  it('a screen gone before the answer changes nothing', async () => {
    const m = montaje(otraPestana);
    m.state.attach();
    // Detached before the refusal arrives. The two turns below give it time to land, and the state
    // must still be 'abriendo', not 'otraPestana'.
    m.state.detach();
    await settle();
    await settle();
    expect(m.state.estado).toEqual({ tipo: 'abriendo' });
  });
});
