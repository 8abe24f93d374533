// The page stack, kept in step with the browser history so that the browser's and
// the device's back action is the app's back action: it pops pushed pages (or
// lets the top page intercept it), never returns to a replaced page, and leaves
// the app from the bottom page.

import { useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { atrasEnCapaSuperior, escucharCapas, hayCapas, type OyenteCapas } from './capas';
import type { Navigator, PageFactory, Transition } from './navigator';
import { PageErrorBoundary } from './PageErrorBoundary';

interface Entry {
  key: number;
  name: string;
  factory: PageFactory;
  transition: Transition;
  resolve?: (result: unknown) => void;
  backHandler: (() => boolean) | null;
}

/** How long a replaced page stays under the one taking its place (app.css). */
export const TRANSITION_MS: Record<Transition, number> = { fade: 500, standard: 300 };

let nextKey = 1;

// When a page was asked for (one mark a page name, the newest): what the benchmarks time from.
function marcar(pagina: string): void {
  if (typeof performance.mark !== 'function') return;
  performance.clearMarks(`pagina:${pagina}`);
  performance.mark(`pagina:${pagina}`);
}

interface HistoryState {
  brevant: number;
  /** An entry for a dialog, sheet or picker open over page `brevant`. */
  capa?: number;
}

function isLayerEntry(state: unknown): boolean {
  return typeof (state as Partial<HistoryState> | null)?.capa === 'number';
}

function depthOf(state: unknown): number | null {
  const d = (state as Partial<HistoryState> | null)?.brevant;
  return typeof d === 'number' ? d : null;
}

export function PageStack({ initial, name = 'inicio' }: { initial: PageFactory; name?: string }): ReactNode {
  const [entries, setEntries] = useState<Entry[]>(() => [
    { key: nextKey++, name, factory: initial, transition: 'standard', backHandler: null },
  ]);
  // A replaced page stays drawn (and mounted) under the new one until its transition has run.
  const [leaving, setLeaving] = useState<{ entry: Entry; below: number } | null>(null);
  const entriesRef = useRef(entries);
  // Browser history entries we pushed ourselves and then went back over in code.
  const ignorePops = useRef(0);
  // History entries for pushes made while such a back is still on its way.
  const pendingPushes = useRef<HistoryState[]>([]);
  // Steps back asked for in this task, taken as one (two back() calls in a row may count once).
  const pendingBack = useRef(0);
  const esperando = useRef(false);
  const leavingTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);

  const { nav, oyente } = useMemo<{ nav: Navigator; oyente: OyenteCapas }>(() => {
    const set = (fn: (e: Entry[]) => Entry[]) => {
      entriesRef.current = fn(entriesRef.current);
      setEntries(entriesRef.current);
    };
    const pushHistory = (depth: number, capa?: number) => {
      const state: HistoryState = capa === undefined ? { brevant: depth } : { brevant: depth, capa };
      if (ignorePops.current > 0 || pendingBack.current > 0) pendingPushes.current.push(state);
      else history.pushState(state, '');
    };
    // Drops our own newest history entry (a page popped or a layer closed in code).
    const dropHistory = () => {
      if (pendingPushes.current.length > 0) {
        // It was never written.
        pendingPushes.current.pop();
        return;
      }
      if (pendingBack.current++ > 0) return;
      queueMicrotask(() => {
        const steps = pendingBack.current;
        pendingBack.current = 0;
        ignorePops.current++;
        history.go(-steps);
      });
    };
    const oyente: OyenteCapas = {
      abierta: (id) => pushHistory(entriesRef.current.length - 1, id),
      quitada: () => dropHistory(),
    };
    const nav: Navigator = {
      push<T>(factory: PageFactory, pageName = 'pagina'): Promise<T | undefined> {
        // A second tap while the first page's code is still on its way opens nothing more.
        if (esperando.current) return Promise.resolve(undefined);
        marcar(pageName);
        const abrir = () => new Promise<T | undefined>((resolve) => {
          set((e) => [
            ...e,
            {
              key: nextKey++,
              name: pageName,
              factory,
              transition: 'standard',
              resolve: resolve as (r: unknown) => void,
              backHandler: null,
            },
          ]);
          pushHistory(entriesRef.current.length - 1);
        });
        const antes = factory.antes?.();
        if (!antes) return abrir();
        esperando.current = true;
        // Pushed once its code is here; on a failed load the page itself shows the error.
        const listo = () => {
          esperando.current = false;
        };
        return antes.then(listo, listo).then(abrir);
      },
      pop(result?: unknown) {
        const list = entriesRef.current;
        if (list.length <= 1) return;
        const top = list[list.length - 1]!;
        set((e) => e.slice(0, -1));
        dropHistory();
        top.resolve?.(result);
      },
      replace(factory: PageFactory, transition: Transition = 'standard', pageName = 'pagina') {
        marcar(pageName);
        const list = entriesRef.current;
        const old = list[list.length - 1];
        set((e) => [...e.slice(0, -1), { key: nextKey++, name: pageName, factory, transition, backHandler: null }]);
        if (!old) return;
        clearTimeout(leavingTimer.current);
        setLeaving({ entry: old, below: list.length - 1 });
        leavingTimer.current = setTimeout(() => setLeaving(null), TRANSITION_MS[transition]);
      },
      setBackHandler(handler) {
        const list = entriesRef.current;
        const top = list[list.length - 1];
        if (top) top.backHandler = handler;
      },
    };
    return { nav, oyente };
  }, []);

  useEffect(() => {
    history.replaceState({ brevant: 0 } satisfies HistoryState, '');
    escucharCapas(oyente);
    const onPop = (event: PopStateEvent) => {
      if (ignorePops.current > 0) {
        ignorePops.current--;
        if (ignorePops.current === 0) {
          for (const state of pendingPushes.current.splice(0)) history.pushState(state, '');
        }
        return;
      }
      const list = entriesRef.current;
      const depth = list.length - 1;
      const arrived = depthOf(event.state);
      if (arrived !== null && (arrived > depth || (arrived === depth && isLayerEntry(event.state) && !hayCapas()))) {
        // Forward, into a page or a layer that was closed: go back where we were.
        ignorePops.current++;
        history.go(depth - arrived - (arrived === depth ? 1 : 0));
        return;
      }
      if (hayCapas()) {
        // The topmost dialog, sheet or picker closes, and nothing else happens.
        if (atrasEnCapaSuperior()) history.pushState({ brevant: depth, capa: 0 } satisfies HistoryState, '');
        return;
      }
      if (depth === 0) return;
      const top = list[depth]!;
      if (top.backHandler) {
        // Put back the history entry the browser just left before the handler runs:
        // a dialog it opens gets its entry above the page's.
        history.pushState({ brevant: depth } satisfies HistoryState, '');
        if (top.backHandler()) return;
        oyente.quitada(0);
      }
      entriesRef.current = list.slice(0, -1);
      setEntries(entriesRef.current);
      top.resolve?.(undefined);
    };
    window.addEventListener('popstate', onPop);
    return () => {
      escucharCapas(null);
      window.removeEventListener('popstate', onPop);
      clearTimeout(leavingTimer.current);
    };
  }, [oyente]);

  const views = entries.map((e, i) => (
    <PageView key={e.key} entry={e} nav={nav} state={i === entries.length - 1 ? 'top' : 'below'} />
  ));
  if (leaving && leaving.below <= entries.length - 1) {
    views.splice(leaving.below, 0, <PageView key={leaving.entry.key} entry={leaving.entry} nav={nav} state="leaving" />);
  }
  return <div className="page-stack">{views}</div>;
}

function PageView({ entry, nav, state }: { entry: Entry; nav: Navigator; state: 'top' | 'below' | 'leaving' }): ReactNode {
  // Built once: a page keeps its state while others are pushed over it.
  const [content] = useState(() => entry.factory(nav));
  return (
    <div
      className={`page page-${entry.transition} page-${state}`}
      data-page={entry.name}
      data-leaving={state === 'leaving' ? '' : undefined}
      aria-hidden={state !== 'top'}
      inert={state !== 'top'}
    >
      <PageErrorBoundary onBack={entry.resolve ? () => nav.pop() : undefined}>{content}</PageErrorBoundary>
    </div>
  );
}
