// Ionic's date-time picker as every picker of the app shows it: Peruvian format,
// weeks from Monday, and Spanish accessible names.

import { IonDatetime } from '@ionic/react';
import { useEffect, useRef, type ComponentProps, type ReactNode } from 'react';

/** Ionic writes these names in English and offers no property for them. */
const NOMBRES: Readonly<Record<string, string>> = {
  'Show year picker': 'Mostrar selector de año',
  'Hide year picker': 'Ocultar selector de año',
  'Previous month': 'Mes anterior',
  'Next month': 'Mes siguiente',
  'Select a day': 'Seleccionar día',
  'Select a month': 'Seleccionar mes',
  'Select a year': 'Seleccionar año',
  'Select an hour': 'Seleccionar hora',
  'Select a minute': 'Seleccionar minuto',
  'Select a day period': 'Seleccionar a. m. o p. m.',
};

export function nombreEnEspanol(nombre: string): string | undefined {
  if (nombre in NOMBRES) return NOMBRES[nombre];
  if (nombre.startsWith('Today, ')) return `Hoy, ${nombre.slice('Today, '.length)}`;
  return undefined;
}

/**
 * Renames in `raiz` and in the shadow roots inside it (a wheel's slider, a
 * button's own button), and watches each of them: their renders put the English
 * names back (the first one, the month's days, the year toggle).
 */
function traducir(raiz: ShadowRoot, obs: MutationObserver, vistas: WeakSet<ShadowRoot>): void {
  if (!vistas.has(raiz)) {
    vistas.add(raiz);
    obs.observe(raiz, { subtree: true, childList: true, attributes: true, attributeFilter: ['aria-label'] });
  }
  for (const el of raiz.querySelectorAll('*')) {
    const nombre = el.getAttribute('aria-label');
    const es = nombre === null ? undefined : nombreEnEspanol(nombre);
    if (es !== undefined) el.setAttribute('aria-label', es);
    if (el.shadowRoot) traducir(el.shadowRoot, obs, vistas);
  }
}

export type RuedaFechaProps = Omit<ComponentProps<typeof IonDatetime>, 'locale' | 'firstDayOfWeek' | 'ref'>;

export function RuedaFecha(props: RuedaFechaProps): ReactNode {
  const ref = useRef<HTMLIonDatetimeElement>(null);
  useEffect(() => {
    const raiz = ref.current?.shadowRoot;
    if (!raiz) return;
    const vistas = new WeakSet<ShadowRoot>();
    const obs = new MutationObserver(() => traducir(raiz, obs, vistas));
    traducir(raiz, obs, vistas);
    return () => obs.disconnect();
  }, []);
  return <IonDatetime {...props} ref={ref} locale="es-PE" firstDayOfWeek={1} />;
}
