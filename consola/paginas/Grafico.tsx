// Responses per day as bars, drawn by uPlot on a canvas; the numbers are also in
// the tables beside it and in the chart's accessible name.

import { useEffect, useRef } from 'react';
import uPlot from 'uplot';
import 'uplot/dist/uPlot.min.css';
import type { DiaResumen as Dia } from '../../contrato/api/consola';

/** The last `n` local days up to `hoy` (YYYY-MM-DD), zeros where nothing arrived. */
export function diasCompletos(porDia: readonly Dia[], hoy: string, n = 30): Dia[] {
  // Indexed by day, so each lookup below is direct; if a day came twice, the later entry would
  // win.
  const por = new Map(porDia.map((d) => [d.dia, d.total]));
  // Counting in UTC keeps every day at exactly 86,400,000 ms; local time could skip or repeat a
  // date at a clock change.
  const fin = Date.parse(`${hoy}T00:00:00Z`);
  return Array.from({ length: n }, (_, i) => {
    // With `hoy` 2026-03-15 and n = 30, i = 0 goes back 29 days to 2026-02-14 and i = 29 is `hoy`
    // itself, so the result runs oldest first.
    const dia = new Date(fin - (n - 1 - i) * 86_400_000).toISOString().slice(0, 10);
    return { dia, total: por.get(dia) ?? 0 };
  });
}

const diaCorto = new Intl.DateTimeFormat('es-PE', { day: 'numeric', month: 'short', timeZone: 'UTC' });

export function Grafico({ dias }: { dias: Dia[] }) {
  const caja = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const el = caja.current;
    if (!el) return;
    // A canvas cannot resolve a CSS variable, so its computed value is read here, with a fixed
    // colour if it is empty.
    const color = getComputedStyle(document.documentElement).getPropertyValue('--ion-color-primary').trim() || '#4355b9';
    // uPlot counts time in seconds, hence the division. Noon UTC puts each bar in the middle of
    // its day.
    const x = dias.map((d) => Date.parse(`${d.dia}T12:00:00Z`) / 1000);
    const y = dias.map((d) => d.total);
    // The y axis starts at 0 and leaves headroom: a maximum of 10 gives 12, and a maximum of 1
    // still gives 4.
    const plot = new uPlot(
      {
        width: el.clientWidth,
        height: 220,
        legend: { show: false },
        cursor: { show: true, points: { show: false } },
        // Ticks are placed in UTC, matching the stamps above and the zone of `diaCorto`; a local
        // zone could shift the labels.
        tzDate: (ts) => uPlot.tzDate(new Date(ts * 1000), 'UTC'),
        scales: { x: { time: true }, y: { range: (_u, _min, max) => [0, Math.max(4, Math.ceil(max * 1.15))] } },
        axes: [
          {
            stroke: '#5f6368',
            grid: { show: false },
            values: (_u, marcas) => marcas.map((t) => diaCorto.format(new Date(t * 1000))),
          },
          { stroke: '#5f6368', grid: { stroke: '#e3e3e8' } },
        ],
        series: [
          {},
          { label: 'Respuestas', fill: color, stroke: color, paths: uPlot.paths.bars!({ size: [0.7, 40] }), points: { show: false } },
        ],
      },
      [x, y],
      el,
    );
    const ajustar = new ResizeObserver(() => plot.setSize({ width: el.clientWidth, height: 220 }));
    ajustar.observe(el);
    // The chart is rebuilt whenever `dias` is a new array, so the old observer and canvas must go
    // first or they would pile up in the same box.
    return () => {
      ajustar.disconnect();
      plot.destroy();
    };
  }, [dias]);
  const total = dias.reduce((s, d) => s + d.total, 0);
  return (
    <div
      ref={caja}
      className="grafico"
      role="img"
      aria-label={`Respuestas por día en los últimos ${dias.length} días: ${total} en total`}
    />
  );
}
