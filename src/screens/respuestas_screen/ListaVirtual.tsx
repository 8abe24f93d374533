// A list that draws only the items near the viewport. It owns its scroll
// element, which is also the host Ionic's refresher pulls on.

import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { GeometriaLista } from './geometria_lista';

interface Props<T> {
  items: readonly T[];
  clave: (item: T) => string;
  /** A first guess of an item's height, in px, before it is measured. */
  estimar: (item: T) => number;
  render: (item: T, index: number) => ReactNode;
  className?: string;
  /** Changes of this value scroll back to the top (a new filter). */
  reinicio?: unknown;
  /** Drawn instead of the items (loading, error, empty), in the same scroll element. */
  contenido?: ReactNode;
  /**
   * False while more items are on their way (a reload's first screen). The place the
   * list was scrolled to before `contenido` took its place is given back once it is whole.
   */
  completa?: boolean;
}

const MARGEN = 800;
// The drawn range follows the scroll in steps: a redraw every PASO px, not every
// frame; the margin keeps the viewport covered in between.
const PASO = MARGEN / 2;

export function ListaVirtual<T>({
  items,
  clave,
  estimar,
  render,
  className,
  reinicio,
  contenido,
  completa = true,
}: Props<T>): ReactNode {
  const scrollRef = useRef<HTMLDivElement>(null);
  const conContenido = contenido !== undefined;
  const conContenidoActual = useRef(conContenido);
  // Where the list was last scrolled to, and the place to give back after a reload.
  const ultimoTop = useRef(0);
  const lugar = useRef<number | null>(null);
  // Measured heights outlive a reload, by item key.
  const [medidas] = useState(() => new Map<string, number>());
  const geometria = useMemo(
    () => new GeometriaLista(items.length, (i) => medidas.get(clave(items[i]!)) ?? estimar(items[i]!)),
    [items, clave, estimar, medidas],
  );
  const geometriaActual = useRef(geometria);
  useLayoutEffect(() => {
    geometriaActual.current = geometria;
  }, [geometria]);
  const [vista, setVista] = useState({ top: 0, alto: 800 });
  const [, setVersion] = useState(0);
  const pendiente = useRef(0);
  const observador = useRef<ResizeObserver | null>(null);

  const leerVista = useCallback(() => {
    const el = scrollRef.current;
    if (!el) return;
    if (!conContenidoActual.current) {
      // Scrolled by hand while the rest is still coming: that is the place now.
      if (lugar.current !== null && el.scrollTop > 0) lugar.current = null;
      ultimoTop.current = el.scrollTop;
    }
    const top = Math.floor(el.scrollTop / PASO) * PASO;
    setVista((v) => (v.top === top && v.alto === el.clientHeight ? v : { top, alto: el.clientHeight }));
  }, []);

  useLayoutEffect(() => {
    const el = scrollRef.current;
    if (!el) return;
    leerVista();
    const ro = new ResizeObserver(leerVista);
    ro.observe(el);
    return () => ro.disconnect();
  }, [leerVista]);

  useEffect(() => {
    const el = scrollRef.current;
    lugar.current = null;
    ultimoTop.current = 0;
    if (el) el.scrollTop = 0;
  }, [reinicio]);

  // A reload draws the progress view in the list's place, which takes its scroll
  // with it: the survey-taker gets their place back when the whole list is in.
  useLayoutEffect(() => {
    const antes = conContenidoActual.current;
    conContenidoActual.current = conContenido;
    if (conContenido && !antes && ultimoTop.current > 0) lugar.current = ultimoTop.current;
    const el = scrollRef.current;
    if (!conContenido && completa && lugar.current !== null && el) {
      el.scrollTop = lugar.current;
      lugar.current = null;
      ultimoTop.current = el.scrollTop;
      leerVista();
    }
  }, [conContenido, completa, items, leerVista]);

  useEffect(
    () => () => {
      observador.current?.disconnect();
      cancelAnimationFrame(pendiente.current);
    },
    [],
  );

  const alMedir = useCallback(
    (entradas: ResizeObserverEntry[]) => {
      const v = geometriaActual.current;
      const el = scrollRef.current;
      let ajuste = 0;
      let cambio = false;
      for (const e of entradas) {
        const nodo = e.target as HTMLElement;
        const h = nodo.offsetHeight;
        if (h === 0) continue;
        const k = nodo.dataset.clave;
        if (k !== undefined) medidas.set(k, h);
        const i = Number(nodo.dataset.indice);
        const delta = v.medir(i, h);
        if (delta === 0) continue;
        cambio = true;
        // An item above the viewport that grew must not push the view down.
        if (el && v.inicio(i) < el.scrollTop) ajuste += delta;
      }
      if (!cambio) return;
      if (el && ajuste !== 0) el.scrollTop += ajuste;
      cancelAnimationFrame(pendiente.current);
      pendiente.current = requestAnimationFrame(() => setVersion((x) => x + 1));
    },
    [medidas],
  );

  // One observer measures every drawn item.
  const medir = useCallback(
    (nodo: HTMLDivElement | null) => {
      if (!nodo) return;
      observador.current ??= new ResizeObserver(alMedir);
      const ro = observador.current;
      ro.observe(nodo);
      return () => ro.unobserve(nodo);
    },
    [alMedir],
  );

  const { desde, hasta } = geometria.rango(vista.top, vista.alto, MARGEN);
  const visibles: ReactNode[] = [];
  for (let i = desde; i < hasta; i++) {
    const item = items[i]!;
    const k = clave(item);
    visibles.push(
      <div
        key={k}
        ref={medir}
        data-indice={i}
        data-clave={k}
        className="lista-virtual-item"
        style={{ transform: `translateY(${geometria.inicio(i)}px)` }}
      >
        {render(item, i)}
      </div>,
    );
  }

  return (
    <div ref={scrollRef} className={`ion-content-scroll-host lista-virtual ${className ?? ''}`} onScroll={leerVista}>
      {contenido ?? (
        <div className="lista-virtual-cuerpo" style={{ height: geometria.total }} role="list">
          {visibles}
        </div>
      )}
    </div>
  );
}
