// A Leaflet tile layer whose tiles come through the device's tile cache: shown
// from the device when kept there (offline too), fetched and kept otherwise.

import L from 'leaflet';
import type { CacheTeselas } from '../../services/cache_teselas';

interface Opciones extends L.TileLayerOptions {
  cache: CacheTeselas;
}

const CapaGuardada = L.TileLayer.extend({
  createTile(this: L.TileLayer & { options: Opciones }, coords: L.Coords, done: L.DoneCallback): HTMLElement {
    const img = document.createElement('img');
    img.alt = '';
    img.setAttribute('role', 'presentation');
    void this.options.cache.tesela(this.getTileUrl(coords)).then(
      (datos) => {
        if (!datos) return done(new Error('sin tesela'), img);
        img.onload = () => done(undefined, img);
        img.onerror = () => done(new Error('tesela ilegible'), img);
        img.src = URL.createObjectURL(datos);
      },
      (e: Error) => done(e, img),
    );
    return img;
  },
}) as unknown as new (plantilla: string, o: Opciones) => L.TileLayer;

export function capaTeselasGuardadas(plantilla: string, cache: CacheTeselas, o: L.TileLayerOptions): L.TileLayer {
  const capa = new CapaGuardada(plantilla, { ...o, cache });
  // A tile's picture is held by its object URL until the tile leaves the map.
  capa.on('tileunload', (e: L.TileEvent) => {
    const src = (e.tile as HTMLImageElement).src;
    if (src.startsWith('blob:')) URL.revokeObjectURL(src);
  });
  return capa;
}
