// Whether a sideways scroller has more to show on its right: the table then
// draws an edge shadow, so a last column out of view is not taken for missing.

import { useEffect, useState, type RefObject } from 'react';

export function useMasALaDerecha(ref: RefObject<HTMLElement | null>): boolean {
  const [mas, setMas] = useState(false);
  useEffect(() => {
    const el = ref.current;
    if (!el) return;
    // Same answer, no redraw: React skips a state set to its current value.
    const medir = () => setMas(el.scrollLeft + el.clientWidth < el.scrollWidth - 1);
    medir();
    el.addEventListener('scroll', medir, { passive: true });
    const observador = new ResizeObserver(medir);
    observador.observe(el);
    if (el.firstElementChild) observador.observe(el.firstElementChild);
    return () => {
      el.removeEventListener('scroll', medir);
      observador.disconnect();
    };
  }, [ref]);
  return mas;
}
