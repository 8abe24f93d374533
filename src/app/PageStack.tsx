// The page stack, kept in step with the browser history so that the browser's and
// the device's back action is the app's back action: it pops pushed pages (or
// lets the top page intercept it), never returns to a replaced page, and leaves
// the app from the bottom page.

import { useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import type { Navigator, PageFactory, Transition } from './navigator';

interface Entry {
  key: number;
  name: string;
  factory: PageFactory;
  transition: Transition;
  resolve?: (result: unknown) => void;
  backHandler: (() => boolean) | null;
}

let nextKey = 1;

export function PageStack({ initial, name = 'inicio' }: { initial: PageFactory; name?: string }): ReactNode {
  const [entries, setEntries] = useState<Entry[]>(() => [
    { key: nextKey++, name, factory: initial, transition: 'standard', backHandler: null },
  ]);
  const entriesRef = useRef(entries);
  // Browser history entries we pushed ourselves and then went back over in code.
  const ignorePops = useRef(0);

  const nav = useMemo<Navigator>(() => {
    const set = (fn: (e: Entry[]) => Entry[]) => {
      entriesRef.current = fn(entriesRef.current);
      setEntries(entriesRef.current);
    };
    const popTop = (result: unknown) => {
      const list = entriesRef.current;
      if (list.length <= 1) return;
      const top = list[list.length - 1]!;
      set((e) => e.slice(0, -1));
      top.resolve?.(result);
    };
    return {
      push<T>(factory: PageFactory, pageName = 'pagina'): Promise<T | undefined> {
        return new Promise<T | undefined>((resolve) => {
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
          history.pushState({ brevant: entriesRef.current.length - 1 }, '');
        });
      },
      pop(result?: unknown) {
        if (entriesRef.current.length <= 1) return;
        popTop(result);
        ignorePops.current++;
        history.back();
      },
      replace(factory: PageFactory, transition: Transition = 'standard', pageName = 'pagina') {
        set((e) => [
          ...e.slice(0, -1),
          { key: nextKey++, name: pageName, factory, transition, backHandler: null },
        ]);
      },
      setBackHandler(handler) {
        const list = entriesRef.current;
        const top = list[list.length - 1];
        if (top) top.backHandler = handler;
      },
    };
  }, []);

  useEffect(() => {
    history.replaceState({ brevant: 0 }, '');
    const onPop = () => {
      if (ignorePops.current > 0) {
        ignorePops.current--;
        return;
      }
      const list = entriesRef.current;
      if (list.length <= 1) return;
      const top = list[list.length - 1]!;
      if (top.backHandler?.()) {
        // The page stays: put back the history entry the browser just left.
        history.pushState({ brevant: list.length - 1 }, '');
        return;
      }
      const resolve = top.resolve;
      entriesRef.current = list.slice(0, -1);
      setEntries(entriesRef.current);
      resolve?.(undefined);
    };
    window.addEventListener('popstate', onPop);
    return () => window.removeEventListener('popstate', onPop);
  }, []);

  return (
    <div className="page-stack">
      {entries.map((e, i) => (
        <PageView key={e.key} entry={e} nav={nav} top={i === entries.length - 1} />
      ))}
    </div>
  );
}

function PageView({ entry, nav, top }: { entry: Entry; nav: Navigator; top: boolean }): ReactNode {
  // Built once: a page keeps its state while others are pushed over it.
  const [content] = useState(() => entry.factory(nav));
  return (
    <div
      className={`page page-${entry.transition}${top ? ' page-top' : ' page-below'}`}
      data-page={entry.name}
      aria-hidden={!top}
    >
      {content}
    </div>
  );
}
