// A team's tile set in a PMTiles (version 3) file: a 127-byte header, a root
// directory and optional leaf directories (varint columns, compressed as the
// header says), JSON metadata, then the tiles. Read from the file as asked, never
// whole: a district's set may be hundreds of megabytes.

import { closeSync, fstatSync, openSync, readSync } from 'node:fs';
import { gunzipSync } from 'node:zlib';
import type { ArchivoTeselas, InfoTeselas } from './teselas';

export const MAGIA_PMTILES = 'PMTiles';
const CABECERA = 127;
/** Directories read again are kept: a map's view asks a few leaves many times. */
const HOJAS_EN_MEMORIA = 64;

const COMPRESION = { ninguna: 1, gzip: 2 } as const;
const TIPOS: Record<number, InfoTeselas['formato']> = { 2: 'png', 3: 'jpg', 4: 'webp' };

interface Entrada {
  id: number;
  offset: number;
  longitud: number;
  /** 0: a leaf directory, not a tile. */
  repeticiones: number;
}

/** A tile's place on the file's curve: the tiles of lower zooms, then its Hilbert index at its own. */
export function idDeTesela(z: number, x: number, y: number): number {
  const n = 2 ** z;
  let d = 0;
  let tx = x;
  let ty = y;
  for (let s = n / 2; s >= 1; s /= 2) {
    const rx = (tx & s) > 0 ? 1 : 0;
    const ry = (ty & s) > 0 ? 1 : 0;
    d += s * s * ((3 * rx) ^ ry);
    if (ry === 0) {
      if (rx === 1) {
        tx = s - 1 - (tx & (s - 1));
        ty = s - 1 - (ty & (s - 1));
      }
      [tx, ty] = [ty, tx];
    }
  }
  return (4 ** z - 1) / 3 + d;
}

function varints(b: Buffer): () => number {
  let i = 0;
  return () => {
    let v = 0;
    let m = 1;
    for (;;) {
      if (i >= b.length) throw new Error('directorio cortado');
      const c = b[i++]!;
      v += (c & 0x7f) * m;
      if (c < 0x80) return v;
      m *= 128;
      if (m > 2 ** 53) throw new Error('número demasiado grande en un directorio');
    }
  };
}

/** A directory as written: entries' ids (deltas), run lengths, lengths, then offsets (0: right after the previous). */
export function leerDirectorio(b: Buffer): Entrada[] {
  const leer = varints(b);
  const n = leer();
  if (n === 0) throw new Error('directorio vacío');
  const e: Entrada[] = [];
  let id = 0;
  for (let i = 0; i < n; i++) {
    id += leer();
    e.push({ id, offset: 0, longitud: 0, repeticiones: 0 });
  }
  for (const x of e) x.repeticiones = leer();
  for (const x of e) x.longitud = leer();
  for (let i = 0; i < n; i++) {
    const v = leer();
    const x = e[i]!;
    x.offset = v === 0 && i > 0 ? e[i - 1]!.offset + e[i - 1]!.longitud : v - 1;
    if (x.offset < 0 || x.longitud <= 0) throw new Error('entrada de directorio sin datos');
  }
  return e;
}

/** The entry that holds `id`: the last one starting at or before it, if its run (or leaf) reaches it. */
function buscar(e: readonly Entrada[], id: number): Entrada | null {
  let a = 0;
  let b = e.length - 1;
  while (a <= b) {
    const m = (a + b) >> 1;
    if (e[m]!.id <= id) a = m + 1;
    else b = m - 1;
  }
  const x = e[b];
  if (!x) return null;
  if (x.repeticiones === 0 || id < x.id + x.repeticiones) return x;
  return null;
}

function u64(b: Buffer, o: number): number {
  const v = b.readBigUInt64LE(o);
  if (v > BigInt(Number.MAX_SAFE_INTEGER)) throw new Error('desplazamiento fuera de rango');
  return Number(v);
}

export function abrirPmtiles(ruta: string): ArchivoTeselas {
  const fd = openSync(ruta, 'r');
  try {
    const tam = fstatSync(fd).size;
    const leer = (offset: number, longitud: number): Buffer => {
      if (offset < 0 || longitud < 0 || offset + longitud > tam) throw new Error('una sección sale del archivo');
      const b = Buffer.alloc(longitud);
      let hecho = 0;
      while (hecho < longitud) {
        const n = readSync(fd, b, hecho, longitud - hecho, offset + hecho);
        if (n === 0) throw new Error('archivo cortado');
        hecho += n;
      }
      return b;
    };
    const c = leer(0, Math.min(CABECERA, tam));
    if (c.length < CABECERA || c.toString('latin1', 0, 7) !== MAGIA_PMTILES) throw new Error('no empieza como un PMTiles');
    if (c[7] !== 3) throw new Error(`versión ${c[7]} (se lee la 3)`);
    const [raiz, raizLong, meta, metaLong, hojas, , datos, datosLong] = [8, 16, 24, 32, 40, 48, 56, 64].map((o) => u64(c, o)) as number[];
    const contenidos = u64(c, 88) || u64(c, 80);
    const interna = c[97]!;
    const deTeselas = c[98]!;
    const descomprimir = (b: Buffer, modo: number, que: string): Buffer => {
      if (modo === COMPRESION.gzip) return gunzipSync(b);
      // 0 is "unknown": read as written.
      if (modo === COMPRESION.ninguna || modo === 0) return b;
      throw new Error(`${que} con una compresión que no se lee (${modo}: se leen ninguna y gzip)`);
    };
    if (deTeselas > COMPRESION.gzip) throw new Error(`teselas con una compresión que no se lee (${deTeselas}: se leen ninguna y gzip)`);
    const formato = TIPOS[c[99]!];
    if (!formato) throw new Error(`tipo de teselas ${c[99]} no es una imagen (png, jpg o webp)`);
    const e7 = (o: number) => c.readInt32LE(o) / 1e7;
    const [w, s, e, n] = [e7(102), e7(106), e7(110), e7(114)];
    let metadatos: Record<string, unknown> = {};
    if (metaLong > 0) {
      const j: unknown = JSON.parse(descomprimir(leer(meta!, metaLong!), interna, 'los metadatos').toString('utf8'));
      if (j && typeof j === 'object' && !Array.isArray(j)) metadatos = j as Record<string, unknown>;
    }
    const texto = (k: string) => (typeof metadatos[k] === 'string' ? (metadatos[k] as string) : null);
    const directorioRaiz = leerDirectorio(descomprimir(leer(raiz!, raizLong!), interna, 'el directorio'));
    const info: InfoTeselas = {
      nombre: texto('name') ?? 'Mapa del equipo',
      formato,
      minzoom: c[100]!,
      maxzoom: c[101]!,
      limites: w < e && s < n && Math.abs(s) <= 90 && Math.abs(n) <= 90 ? [w, s, e, n] : null,
      bytesPorTesela: contenidos > 0 ? Math.round(datosLong! / contenidos) : 0,
      atribucion: texto('attribution'),
    };
    const memoria = new Map<number, Entrada[]>();
    const hoja = (x: Entrada): Entrada[] => {
      let d = memoria.get(x.offset);
      if (d) {
        memoria.delete(x.offset);
      } else {
        d = leerDirectorio(descomprimir(leer(hojas! + x.offset, x.longitud), interna, 'un directorio'));
        if (memoria.size >= HOJAS_EN_MEMORIA) memoria.delete(memoria.keys().next().value!);
      }
      memoria.set(x.offset, d);
      return d;
    };
    let abierto = true;
    return {
      info,
      tesela: (z, x, y) => {
        if (!abierto || z > 26) return null;
        const id = idDeTesela(z, x, y);
        let dir = directorioRaiz;
        // The root and at most a few levels of leaves; a file that loops is cut short.
        for (let nivel = 0; nivel < 4; nivel++) {
          const entrada = buscar(dir, id);
          if (!entrada) return null;
          if (entrada.repeticiones > 0) return descomprimir(leer(datos! + entrada.offset, entrada.longitud), deTeselas, 'una tesela');
          dir = hoja(entrada);
        }
        return null;
      },
      close: () => {
        if (abierto) closeSync(fd);
        abierto = false;
      },
    };
  } catch (e) {
    closeSync(fd);
    throw e;
  }
}
