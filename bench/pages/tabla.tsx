// Benchmark page of the table question, built for production. The same bundle
// serves two pages: tabla.html draws the table input, tabla-referencia.html a
// plain HTML table of as many inputs, so that both pay for the same scripts,
// styles and page around them. Both keep one plain input in a bar over the page:
// a keystroke there is the reference for a keystroke in a cell of the same page,
// with the same table drawn beside it. Driven from bench/table.bench.ts via window.banco.

import { setupIonicReact } from '@ionic/react';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { aplicarTema } from '../../src/app/theme';
import { TableQuestionWidget } from '../../src/screens/widgets/table_question_widget/TableQuestionWidget';

import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '../../src/app/app.css';

setupIonicReact({ mode: 'md' });
aplicarTema();

const contenido = document.body.dataset.contenido === 'referencia' ? 'referencia' : 'tabla';

/** A configuration of `filas` × `columnas` cycling through every column type. */
function configuracion(filas: number, columnas: number) {
  const tipos = ['Texto', 'Numero', 'Fecha', 'Hora', 'OpcionUnica', 'OpcionMultiple'];
  return {
    columnas: Array.from({ length: columnas }, (_, j) => ({
      nombre: `Columna ${j + 1}`,
      tipo: tipos[j % tipos.length],
      opciones: ['Uno', 'Dos', 'Tres'],
    })),
    filas,
  };
}

function pregunta(filas: number, columnas: number): Record<string, unknown> {
  return {
    id: 1,
    texto: 'Tabla',
    tipo: 'Tabla',
    ayuda: null,
    esObligatoria: false,
    usarSelect: false,
    configuracionTabla: JSON.stringify(configuracion(filas, columnas)),
    configuracionExperimento: null,
    opciones: [],
    numeroColumnas: null,
    numeroFilas: null,
  };
}

const reportes: string[] = [];
const guardar = (t: string) => void reportes.push(t);

function Referencia({ filas, columnas }: { filas: number; columnas: number }) {
  return (
    <table id="referencia">
      <tbody>
        {Array.from({ length: filas }, (_, i) => (
          <tr key={i}>
            {Array.from({ length: columnas }, (_, j) => (
              <td key={j}>
                <input data-celda={`${i}_${j}`} />
              </td>
            ))}
          </tr>
        ))}
      </tbody>
    </table>
  );
}

const root = createRoot(document.getElementById('root')!);
const estilo = `
  body { background: #f4f5f9; }
  /* The page scrolls in its own box, as the answering screen's content does. */
  .bn-scroll { position: fixed; inset: 0; overflow-y: auto; scroll-padding-bottom: 64px; }
  .bn-pagina { max-width: 1200px; margin: 0 auto; padding: 16px 16px 64px; }
  .bn-pregunta { background: #fff; border-radius: 16px; padding: 16px; box-shadow: 0 1px 4px rgba(0,0,0,.08); }
  .bn-pregunta h2 { font-size: 16px; margin: 0 0 12px; font-weight: 600; }
  .bn-barra { position: fixed; left: 0; right: 0; bottom: 0; z-index: 10; padding: 8px 16px; background: #fff;
    box-shadow: 0 -1px 4px rgba(0,0,0,.08); }
  .bn-barra input { width: 240px; }
`;

function dibujar(tam: { filas: number; columnas: number } | null, version: number) {
  root.render(
    <main className="bn-scroll">
      <style>{estilo}</style>
      <div className="bn-pagina">
        {tam && (
          <section className="bn-pregunta">
            <h2>Gasto mensual por rubro</h2>
            {contenido === 'tabla' ? (
              <TableQuestionWidget key={version} pregunta={pregunta(tam.filas, tam.columnas)} onChanged={guardar} />
            ) : (
              <Referencia {...tam} />
            )}
          </section>
        )}
      </div>
      <div className="bn-barra">
        <input aria-label="Nota de referencia" data-referencia="" />
      </div>
    </main>,
  );
}

/** Resolves once the frame after the current one's work has been drawn. */
function trasCuadro(): Promise<number> {
  return new Promise((ok) =>
    requestAnimationFrame(() => {
      // A message runs right after the frame's style, layout and paint.
      const c = new MessageChannel();
      c.port1.onmessage = () => ok(performance.now());
      c.port2.postMessage(null);
    }),
  );
}

let version = 0;
let inicio = 0;
const tiempos: number[] = [];
const escuchados = new WeakSet<HTMLElement>();

const banco = {
  contenido,
  produccion: process.env.NODE_ENV === 'production',
  /** Milliseconds from drawing `filas` × `columnas` on an empty page to the frame that shows it. */
  async mostrar(filas: number, columnas: number): Promise<number> {
    flushSync(() => dibujar(null, version));
    await trasCuadro();
    const t0 = performance.now();
    flushSync(() => dibujar({ filas, columnas }, ++version));
    return (await trasCuadro()) - t0;
  },
  /** From now on every keystroke in `selector` records the time from its keydown to the next frame. */
  escuchar(selector: string): void {
    const el = document.querySelector<HTMLElement>(selector);
    if (!el) throw new Error(`no hay ${selector}`);
    if (escuchados.has(el)) return;
    escuchados.add(el);
    // The event's own time stamp: when the browser received the key, before any queueing here.
    el.addEventListener('keydown', (e) => (inicio = e.timeStamp));
    el.addEventListener('input', () => {
      const t0 = inicio;
      void trasCuadro().then((t) => tiempos.push(t - t0));
    });
  },
  tiempos: () => tiempos.splice(0),
  reportes: () => reportes.length,
};
export type Banco = typeof banco;
(window as unknown as { banco: Banco }).banco = banco;
document.body.dataset.listo = '1';
