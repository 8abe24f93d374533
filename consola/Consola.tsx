// The console's shell: the sign-in, then a bar with the pages. The page is in the
// address's hash (#/respuestas/12), so reload and back keep the place.

import { useCallback, useEffect, useState } from 'react';
import { api, configurar, NOMBRE_ROL, puede, type Sesion } from './api';
import { CuentaContext } from './cuenta';
import { Auditoria } from './paginas/Auditoria';
import { Equipos } from './paginas/Equipos';
import { Detalle } from './paginas/Detalle';
import { Encuestadores } from './paginas/Encuestadores';
import { Encuestas } from './paginas/Encuestas';
import { Entrar } from './paginas/Entrar';
import { Exportar } from './paginas/Exportar';
import { Mapa } from './paginas/Mapa';
import { Respuestas } from './paginas/Respuestas';
import { Resumen } from './paginas/Resumen';

/** The pages, each with what the account needs to see it (the server refuses the rest anyway). */
export const PAGINAS = [
  { ruta: 'resumen', titulo: 'Resumen' },
  { ruta: 'respuestas', titulo: 'Respuestas' },
  { ruta: 'mapa', titulo: 'Mapa' },
  { ruta: 'encuestadores', titulo: 'Encuestadores' },
  { ruta: 'encuestas', titulo: 'Encuestas' },
  { ruta: 'exportar', titulo: 'Exportar', pide: 'exportar' },
  { ruta: 'equipos', titulo: 'Equipos y cuentas', pide: 'administrar' },
  { ruta: 'auditoria', titulo: 'Auditoría', pide: 'administrar' },
] as const satisfies readonly { ruta: string; titulo: string; pide?: 'exportar' | 'administrar' }[];

/**
 * Drops the leading "#/" and anything after "?", then splits on "/" without empty parts:
 * "#/respuestas/12?x=1" gives ['respuestas', '12']. An empty hash gives ['resumen'], so callers
 * can count on a first element.
 */
function leerRuta(): string[] {
  const partes = location.hash.replace(/^#\/?/, '').split('?')[0]!.split('/').filter(Boolean);
  return partes.length ? partes : ['resumen'];
}

/**
 * The route as React state, read once at mount and again on each hashchange. leerRuta builds a new
 * array every time, so even a change in the part after "?" renders the shell again, although the
 * segments are equal; the key on Exportar depends on that.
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
  // Three states: undefined until /estado answers, null when nobody is signed in, otherwise the
  // account's session.
  const [sesion, setSesion] = useState<Sesion | null | undefined>(undefined);
  const ruta = useRuta();

  // The token goes to the API client before the session is set, because the pages rendered by
  // setSesion may call the server at once. The callback handed over returns the console to the
  // sign-in when a call is answered 401. The empty dependency list keeps this function the same,
  // so the effect below asks for the state once per mount.
  const abrir = useCallback((s: Sesion | null) => {
    if (s) configurar(s.csrf, () => setSesion(null), s.zona);
    setSesion(s);
  }, []);

  useEffect(() => {
    // A failed request counts as signed out, so the user gets the sign-in form and not an endless
    // "Cargando…".
    api.get('/estado').then(
      (r) => abrir(r.sesion),
      (e: unknown) => {
        console.warn(e);
        abrir(null);
      },
    );
  }, [abrir]);

  useEffect(() => {
    const titulo = PAGINAS.find((p) => p.ruta === ruta[0])?.titulo;
    document.title = `${sesion && titulo ? `${titulo} · ` : ''}Consola de supervisión · Brevant Encuestas`;
  }, [ruta, sesion]);

  // Waiting here keeps the sign-in from flashing before /estado answers. The hooks stay above
  // these two returns because React needs them in the same order on every render.
  if (sesion === undefined) return <p className="cargando" role="status">Cargando…</p>;
  if (sesion === null) return <Entrar alEntrar={abrir} />;

  const salir = async () => {
    try {
      await api.salir();
    } finally {
      setSesion(null);
    }
  };

  // Entries without `pide` are open to every account; the `in` test also narrows the type so that
  // p.pide can be read.
  const visibles = PAGINAS.filter((p) => !('pide' in p) || puede(sesion, p.pide));
  // For "#/respuestas/12", pedida is 'respuestas' and param is '12'. Only the responses page uses
  // param, to choose the detail over the list.
  const [pedida, param] = ruta;
  // A page the account may not open (an old link) shows the summary instead.
  const pagina = visibles.some((p) => p.ruta === pedida) ? pedida : 'resumen';
  // The provider must enclose the pages, since useCuenta throws when the context holds no session.
  // Exportar has the hash as its key, so a new address mounts it afresh with clean state.
  return (
    <CuentaContext.Provider value={sesion}>
    <div className="marco">
      <header className="barra">
        <span className="marca">Brevant · Supervisión</span>
        <nav aria-label="Secciones de la consola">
          {visibles.map((p) => (
            <a key={p.ruta} href={`#/${p.ruta}`} aria-current={pagina === p.ruta ? 'page' : undefined}>
              {p.titulo}
            </a>
          ))}
        </nav>
        <span className="usuario">
          <span aria-label="Cuenta">
            {sesion.usuario} <span className="rol">· {NOMBRE_ROL[sesion.rol]}</span>
          </span>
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
        ) : pagina === 'equipos' ? (
          <Equipos />
        ) : pagina === 'auditoria' ? (
          <Auditoria />
        ) : (
          <Resumen />
        )}
      </main>
    </div>
    </CuentaContext.Provider>
  );
}
