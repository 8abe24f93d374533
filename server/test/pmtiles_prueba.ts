// A small PMTiles (version 3) tile set made by the test from the same drawn PNG
// tiles as the MBTiles fixture: tiles of equal bytes stored once and runs of them
// written as one entry, directories compressed or not, in leaves when asked.

import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { idDeTesela } from '../src/pmtiles';
import { colorDeZoom, pngTesela, teselaDe, type OpcionesMbtiles } from './mbtiles_prueba';

export interface OpcionesPmtiles extends OpcionesMbtiles {
  /** How directories and metadata are written (default gzip). */
  compresion?: 'gzip' | 'ninguna';
  /** Entries per leaf directory; all in the root when absent. */
  porHoja?: number;
  /** The metadata's attribution (default "© Equipo de campo"). */
  atribucion?: string;
}

interface Entrada {
  id: number;
  offset: number;
  longitud: number;
  repeticiones: number;
}

function varint(n: number, out: number[]): void {
  let v = n;
  while (v >= 0x80) {
    out.push((v % 128) | 0x80);
    v = Math.floor(v / 128);
  }
  out.push(v);
}

function directorio(e: readonly Entrada[]): Buffer {
  const out: number[] = [];
  varint(e.length, out);
  let previo = 0;
  for (const x of e) {
    varint(x.id - previo, out);
    previo = x.id;
  }
  for (const x of e) varint(x.repeticiones, out);
  for (const x of e) varint(x.longitud, out);
  e.forEach((x, i) => varint(i > 0 && x.offset === e[i - 1]!.offset + e[i - 1]!.longitud ? 0 : x.offset + 1, out));
  return Buffer.from(out);
}

/** Writes `zona.pmtiles` in `dir` covering `limites` at every zoom of `zooms`; its path and tile count. */
export function crearPmtiles(dir: string, o: OpcionesPmtiles): { ruta: string; teselas: number } {
  const comprimir = (b: Buffer) => (o.compresion === 'ninguna' ? b : gzipSync(b));
  const [w, s, e, n] = o.limites;
  const teselas: { id: number; png: Buffer }[] = [];
  for (let z = o.zooms[0]; z <= o.zooms[1]; z++) {
    const png = pngTesela(colorDeZoom(z));
    const [x0, y0] = teselaDe(n, w, z);
    const [x1, y1] = teselaDe(s, e, z);
    for (let x = x0; x <= x1; x++) for (let y = y0; y <= y1; y++) teselas.push({ id: idDeTesela(z, x, y), png });
  }
  teselas.sort((a, b) => a.id - b.id);
  // Each distinct tile once; consecutive ids of the same bytes as one run.
  const datos: Buffer[] = [];
  const donde = new Map<Buffer, number>();
  let tamDatos = 0;
  const entradas: Entrada[] = [];
  for (const t of teselas) {
    let offset = donde.get(t.png);
    if (offset === undefined) {
      offset = tamDatos;
      donde.set(t.png, offset);
      datos.push(t.png);
      tamDatos += t.png.length;
    }
    const ultima = entradas.at(-1);
    if (ultima && ultima.offset === offset && ultima.id + ultima.repeticiones === t.id) ultima.repeticiones++;
    else entradas.push({ id: t.id, offset, longitud: t.png.length, repeticiones: 1 });
  }
  let raiz: Entrada[] = entradas;
  let hojas = Buffer.alloc(0);
  if (o.porHoja) {
    raiz = [];
    const partes: Buffer[] = [];
    let tam = 0;
    for (let i = 0; i < entradas.length; i += o.porHoja) {
      const parte = entradas.slice(i, i + o.porHoja);
      const b = comprimir(directorio(parte));
      raiz.push({ id: parte[0]!.id, offset: tam, longitud: b.length, repeticiones: 0 });
      partes.push(b);
      tam += b.length;
    }
    hojas = Buffer.concat(partes);
  }
  const raizB = comprimir(directorio(raiz));
  const meta = comprimir(Buffer.from(JSON.stringify({ name: o.nombre ?? 'Zona de prueba', attribution: o.atribucion ?? '© Equipo de campo' })));
  const c = Buffer.alloc(127);
  c.write('PMTiles', 0, 'latin1');
  c[7] = 3;
  const secciones = [
    [127, raizB.length],
    [127 + raizB.length, meta.length],
    [127 + raizB.length + meta.length, hojas.length],
    [127 + raizB.length + meta.length + hojas.length, tamDatos],
  ];
  secciones.forEach(([off, len], i) => {
    c.writeBigUInt64LE(BigInt(off!), 8 + i * 16);
    c.writeBigUInt64LE(BigInt(len!), 16 + i * 16);
  });
  c.writeBigUInt64LE(BigInt(teselas.length), 72);
  c.writeBigUInt64LE(BigInt(entradas.length), 80);
  c.writeBigUInt64LE(BigInt(datos.length), 88);
  c[96] = 1;
  c[97] = o.compresion === 'ninguna' ? 1 : 2;
  c[98] = 1;
  c[99] = 2;
  c[100] = o.zooms[0];
  c[101] = o.zooms[1];
  [w, s, e, n].forEach((v, i) => c.writeInt32LE(Math.round(v * 1e7), 102 + i * 4));
  c[118] = o.zooms[0];
  c.writeInt32LE(Math.round(((w + e) / 2) * 1e7), 119);
  c.writeInt32LE(Math.round(((s + n) / 2) * 1e7), 123);
  const ruta = join(dir, 'zona.pmtiles');
  writeFileSync(ruta, Buffer.concat([c, raizB, meta, hojas, ...datos]));
  return { ruta, teselas: teselas.length };
}
