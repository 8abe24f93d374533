// Long pages (many instances, or many questions) are drawn in blocks of a few
// questions, and only the blocks near the visible part of the page hold their
// cards; the others are empty boxes of their last known height. Answers live in
// the screen's state, so a card drawn again shows what was answered.

import { useLayoutEffect, useRef, useState, type ReactNode } from 'react';

/** Questions per block. */
export const POR_BLOQUE = 10;
/** Drawn beyond the visible part, above and below (px). */
export const MARGEN = 900;
/** Height guessed for a question never drawn (px). */
const ALTO_PREGUNTA = 130;

/** Which blocks of one page are near its visible part; one per page. */
export class BloquesVisibles {
  private io: IntersectionObserver | null = null;
  private readonly avisos = new Map<Element, (entrada: IntersectionObserverEntry) => void>();
  /** Last height of each block (by key), taken as it leaves the window. */
  private readonly altos = new Map<string, number>();
  /** Height of a drawn block of each shape (section and first question), for blocks never drawn. */
  private readonly formas = new Map<string, number>();

  /**
   * On the page's first render only: the blocks whose guessed top lies within the
   * window, drawn at once without reading layout. Drawing one more than needed only
   * costs time; a block left out is checked against layout as any later one is.
   */
  private entrada: Set<string> | null = null;

  /** A fresh page (scrolled to its top): `instancias` of `preguntas` questions in blocks of POR_BLOQUE. */
  planificarEntrada(instancias: number, preguntas: number, alturaVentana: number): void {
    const limite = alturaVentana + MARGEN;
    const entrada = new Set<string>();
    let arriba = 0;
    for (let i = 0; i < instancias && arriba < limite; i++) {
      entrada.add(String(i));
      for (let desde = 0; desde < preguntas; desde += POR_BLOQUE) {
        if (arriba < limite) entrada.add(`${i}_${desde}`);
        arriba += this.alto(`${i}_${desde}`, String(desde), Math.min(POR_BLOQUE, preguntas - desde));
      }
    }
    this.entrada = entrada;
  }

  /** Whether the block is drawn from its first render (the page's own first render only). */
  deEntrada(clave: string): boolean {
    return this.entrada?.has(clave) ?? false;
  }

  /** The page's first render is on screen: later blocks (new instances) read layout. */
  finEntrada(): void {
    this.entrada = null;
  }

  alto(clave: string, forma: string, preguntas: number): number {
    return this.altos.get(clave) ?? this.formas.get(forma) ?? preguntas * ALTO_PREGUNTA;
  }

  medido(clave: string, forma: string, alto: number): void {
    if (alto <= 0) return;
    this.altos.set(clave, alto);
    this.formas.set(forma, alto);
  }

  /** Whether the block is within the window now (reads layout). */
  cerca(el: Element): boolean {
    const raiz = el.closest('.pagina-scroll');
    if (!raiz) return true;
    const r = raiz.getBoundingClientRect();
    const b = el.getBoundingClientRect();
    return b.bottom > r.top - MARGEN && b.top < r.bottom + MARGEN;
  }

  /** Heights of drawn blocks as layout finds them (no forced layout). */
  private ro: ResizeObserver | null = null;
  private readonly medidos = new Map<Element, { clave: string; forma: string }>();

  medir(el: Element, clave: string, forma: string): () => void {
    if (typeof ResizeObserver === 'undefined') return () => {};
    this.ro ??= new ResizeObserver((entradas) => {
      for (const e of entradas) {
        const b = this.medidos.get(e.target);
        const alto = e.borderBoxSize[0]?.blockSize ?? e.contentRect.height;
        if (b) this.medido(b.clave, b.forma, alto);
      }
    });
    this.medidos.set(el, { clave, forma });
    this.ro.observe(el);
    return () => {
      this.medidos.delete(el);
      this.ro?.unobserve(el);
    };
  }

  observar(el: Element, aviso: (entrada: IntersectionObserverEntry) => void): () => void {
    if (typeof IntersectionObserver === 'undefined') return () => {};
    if (!this.io) {
      this.io = new IntersectionObserver(
        (entradas) => {
          for (const e of entradas) this.avisos.get(e.target)?.(e);
        },
        { root: el.closest('.pagina-scroll'), rootMargin: `${MARGEN}px 0px` },
      );
    }
    this.avisos.set(el, aviso);
    this.io.observe(el);
    return () => {
      this.avisos.delete(el);
      this.io?.unobserve(el);
    };
  }
}

export interface BloqueProps {
  ventana: BloquesVisibles;
  /** Unique on the page: instance and first question. */
  clave: string;
  /** Blocks of the same shape in other instances are about as tall. */
  forma: string;
  preguntas: number;
  children: () => ReactNode;
}

export function Bloque({ ventana, clave, forma, preguntas, children }: BloqueProps): ReactNode {
  const ref = useRef<HTMLDivElement>(null);
  const [visible, setVisible] = useState(() => ventana.deEntrada(clave));
  const lejos = useRef(false);

  // Before the first paint: blocks in view are drawn at once, never shown empty.
  useLayoutEffect(() => {
    const el = ref.current!;
    if (el.dataset.dibujado !== '1' && ventana.cerca(el)) setVisible(true);
    return ventana.observar(el, (e) => {
      lejos.current = !e.isIntersecting;
      if (e.isIntersecting) {
        setVisible(true);
        return;
      }
      // Keep the field being typed in (and the keyboard) while it is focused.
      if (el.contains(document.activeElement)) return;
      if (el.dataset.dibujado === '1') ventana.medido(clave, forma, e.boundingClientRect.height);
      setVisible(false);
    });
  }, [ventana, clave, forma]);

  useLayoutEffect(() => {
    if (visible) return ventana.medir(ref.current!, clave, forma);
  }, [visible, ventana, clave, forma]);

  if (!visible) {
    return <div ref={ref} className="bloque" style={{ height: ventana.alto(clave, forma, preguntas) }} />;
  }
  return (
    <div
      ref={ref}
      className="bloque"
      data-dibujado="1"
      onBlur={(e) => {
        if (!lejos.current || e.currentTarget.contains(e.relatedTarget as Node | null)) return;
        ventana.medido(clave, forma, e.currentTarget.offsetHeight);
        setVisible(false);
      }}
    >
      {children()}
    </div>
  );
}
