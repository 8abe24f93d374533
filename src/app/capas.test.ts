/*
 * Checks that layers and browser-history entries stay in balance, with a counting listener
 * standing where the page stack would be. Tests open layers through WebFeedback or `abrirCapa`,
 * send back actions, and compare the counts. The open layers and the listener are module state, so
 * they are cleared after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { abrirCapa, atrasEnCapaSuperior, escucharCapas, hayCapas, reiniciarCapas } from './capas';
import { WebFeedback } from './FeedbackHost';

function historial() {
  const h = { entradas: 0, retrocesos: 0 };
  escucharCapas({ abierta: () => h.entradas++, quitada: () => h.retrocesos++ });
  return h;
}

afterEach(() => {
  // `reiniciarCapas` empties the list without running any `cerrar`, so a layer left by a failed
  // test cannot leak.
  escucharCapas(null);
  reiniciarCapas();
});

describe('capas y la acción atrás', () => {
  it('atrás cierra solo la de arriba, como rechazo, sin pedir otro retroceso; la de abajo sigue', async () => {
    const h = historial();
    const fb = new WebFeedback();
    const abajo = fb.showDialog({ icon: 'info', color: '#000', title: 'Abajo', content: '', buttons: [{ label: 'Sí', value: true }] });
    const arriba = fb.showDialog({ icon: 'info', color: '#000', title: 'Arriba', content: '', buttons: [{ label: 'Sí', value: true }] });
    expect(h.entradas).toBe(2);
    // False means the layer closed. Its entry was marked as gone before `cerrar` ran, so
    // `retrocesos` stays 0 until the button closes the other dialog.
    expect(atrasEnCapaSuperior()).toBe(false);
    expect(await arriba).toBeUndefined();
    expect(fb.dialogs.map((d) => d.spec.title)).toEqual(['Abajo']);
    // The back action already took its history entry.
    expect(h.retrocesos).toBe(0);
    // Closed by a button, the entry has to go.
    fb.closeDialog(fb.dialogs[0]!.id, true);
    expect(await abajo).toBe(true);
    expect(h.retrocesos).toBe(1);
    expect(hayCapas()).toBe(false);
  });

  it('un diálogo que no se descarta y el progreso se quedan: atrás no hace nada más', () => {
    historial();
    const fb = new WebFeedback();
    void fb.showDialog({ icon: 'update', color: '#000', title: 'Obligatoria', content: '', buttons: [], dismissible: false });
    // True means `cerrar` refused; the caller must then put the history entry back.
    expect(atrasEnCapaSuperior()).toBe(true);
    expect(fb.dialogs).toHaveLength(1);
    fb.closeDialog(fb.dialogs[0]!.id, undefined);
    const carga = fb.showLoading('Sincronizando...');
    expect(atrasEnCapaSuperior()).toBe(true);
    expect(fb.loadings).toHaveLength(1);
    carga.close();
    carga.close();
    expect(hayCapas()).toBe(false);
  });

  it('una capa que se cierra más tarde (su vista se desmonta) no deja un retroceso de más', () => {
    const h = historial();
    let cerrada = false;
    const quitar = abrirCapa(() => void (cerrada = true));
    // `cerrar` returns undefined, which counts as closed, yet the layer stays listed until
    // `quitar` runs. The first `quitar` removes it silently, the second finds nothing.
    atrasEnCapaSuperior();
    expect(cerrada).toBe(true);
    quitar();
    quitar();
    expect(h.retrocesos).toBe(0);
    expect(atrasEnCapaSuperior()).toBe(false);
  });
});
