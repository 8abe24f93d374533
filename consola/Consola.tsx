// The console's shell: the sign-in, then a bar with the pages. The page is in the
// address's hash (#/respuestas/12), so reload and back keep the place.

import { useCallback, useEffect, useState } from 'react';
import { api, configurar, type Sesion } from './api';
import { Detalle } from './paginas/Detalle';
import { Encuestadores } from './paginas/Encuestadores';
import { Encuestas } from './paginas/Encuestas';
import { Entrar } from './paginas/Entrar';
import { Exportar } from './paginas/Exportar';
import { Mapa } from './paginas/Mapa';
import { Respuestas } from './paginas/Respuestas';
import { Resumen } from './paginas/Resumen';

/**
 * Decides what the supervisor sees from two pieces of state: the session and the address's hash.
 * The session is undefined until the server has answered, null when signing in is needed, and an
 * object once the shell can be drawn. A hash change re-reads the route, which picks the page, the
 * marked link and the document title. An entry in this list gives a link and a title only; the
 * page itself is chosen in the chain at the end of `Consola`.
 */
export const PAGINAS = [
  { ruta: 'resumen', titulo: 'Resumen' },
  { ruta: 'respuestas', titulo: 'Respuestas' },
  { ruta: 'mapa', titulo: 'Mapa' },
  { ruta: 'encuestadores', titulo: 'Encuestadores' },
  { ruta: 'encuestas', titulo: 'Encuestas' },
  { ruta: 'exportar', titulo: 'Exportar' },
] as const;

/**
 * Anything after "?" is dropped and empty parts are removed: "#/respuestas/12?x=1" gives
 * ["respuestas", "12"]. An empty hash gives ["resumen"], so the first part always exists.
 */
function leerRuta(): string[] {
  const partes = location.hash.replace(/^#\/?/, '').split('?')[0]!.split('/').filter(Boolean);
  return partes.length ? partes : ['resumen'];
}

/**
 * Each hash change stores a new array, so React draws again even if the parts are equal. The
 * export page relies on this: its key is the full hash, so a change after "?" alone mounts it
 * afresh.
 */
export function useRuta(): string[] {
  const [ruta, setRuta] = useState(leerRuta);
  useEffect(() => {
    const cambio = () => setRuta(leerRuta());
    window.addEventListener('hashchange', cambio);
    return () => window.removeEventListener('hashchange', cambio);
  }, []);
  return ruta;
}

export function Consola() {
  const [sesion, setSesion] = useState<Sesion | null | undefined>(undefined);
  const ruta = useRuta();

  // The client is configured before the session is set, so pages drawn because of it already have
  // its token and zone. The empty dependency list keeps this function the same between renders, so
  // the effect below asks for the state once per mount.
  const abrir = useCallback((s: Sesion | null) => {
    if (s) configurar(s.csrf, () => setSesion(null), s.zona);
    setSesion(s);
  }, []);

  // A failed request is treated like having no session: the sign-in appears instead of an endless
  // loading text.
  useEffect(() => {
    api.get<{ sesion: Sesion | null }>('/estado').then(
      (r) => abrir(r.sesion),
      (e: unknown) => {
        console.warn(e);
        abrir(null);
      },
    );
  }, [abrir]);

  // Stays above the early returns, as hooks must run in the same order on every render. Without a
  // session, or on an unknown route, the title is just the console's name.
  useEffect(() => {
    const titulo = PAGINAS.find((p) => p.ruta === ruta[0])?.titulo;
    document.title = `${sesion && titulo ? `${titulo} · ` : ''}Consola de supervisión · Brevant Encuestas`;
  }, [ruta, sesion]);

  if (sesion === undefined) return <p className="cargando" role="status">Cargando…</p>;
  if (sesion === null) return <Entrar alEntrar={abrir} />;

  // The sign-in returns even when the request to close the session fails.
  const salir = async () => {
    try {
      await api.del('/sesion');
    } finally {
      setSesion(null);
    }
  };

  // Only `respuestas` uses the second part, so its detail case must come before the plain list. An
  // unknown route falls through to the summary.
  const [pagina, param] = ruta;
  return (
    <div className="marco">
      <header className="barra">
        <span className="marca">Brevant · Supervisión</span>
        <nav aria-label="Secciones de la consola">
          {PAGINAS.map((p) => (
            <a key={p.ruta} href={`#/${p.ruta}`} aria-current={pagina === p.ruta ? 'page' : undefined}>
              {p.titulo}
            </a>
          ))}
        </nav>
        <span className="usuario">
          <span aria-label="Supervisor">{sesion.usuario}</span>
          <button type="button" className="texto" onClick={() => void salir()}>
            Cerrar sesión
          </button>
        </span>
      </header>
      <main className="contenido">
        {pagina === 'respuestas' && param ? (
          <Detalle id={param} />
        ) : pagina === 'respuestas' ? (
          <Respuestas />
        ) : pagina === 'mapa' ? (
          <Mapa />
        ) : pagina === 'encuestadores' ? (
          <Encuestadores />
        ) : pagina === 'encuestas' ? (
          <Encuestas />
        ) : pagina === 'exportar' ? (
          <Exportar key={location.hash} />
        ) : (
          <Resumen />
        )}
      </main>
    </div>
  );
}
