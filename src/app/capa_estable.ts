// A map's layer redrawn after every move, that keeps what stays in view: replacing
// every marker would drop a tap, or the keyboard focus, that lands on one while the
// map settles, and would redo work for markers that did not change.

import L from 'leaflet';

export class CapaEstable {
  private vivas = new Map<string, L.Layer>();

  constructor(private readonly grupo: L.LayerGroup) {}

  /**
   * Draws exactly `piezas`, each under its key: one already drawn under that key is
   * kept as it is, the others are made by `crear`, and what is no longer there is
   * removed (and `alQuitar` told its key).
   */
  pintar<T>(piezas: Iterable<T>, clave: (p: T) => string, crear: (p: T) => L.Layer, alQuitar?: (clave: string) => void): void {
    const siguen = new Map<string, L.Layer>();
    for (const p of piezas) {
      const k = clave(p);
      if (siguen.has(k)) continue;
      let capa = this.vivas.get(k);
      if (!capa) this.grupo.addLayer((capa = crear(p)));
      siguen.set(k, capa);
    }
    for (const [k, capa] of this.vivas) {
      if (siguen.has(k)) continue;
      this.grupo.removeLayer(capa);
      alQuitar?.(k);
    }
    this.vivas = siguen;
  }
}
