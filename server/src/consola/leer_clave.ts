// The password of `add supervisor`: typed twice at a terminal without echo, or
// the first line of standard input when it is a pipe or a file.

import { claveValida } from './clave';
import { DatosNoValidos } from '../db/encuestadores';

/** The first line of a piped input (a final CR LF or LF is not part of it). */
export function primeraLinea(texto: string): string {
  const fin = texto.search(/\r?\n/);
  return fin < 0 ? texto : texto.slice(0, fin);
}

async function leerTodo(entrada: NodeJS.ReadStream): Promise<string> {
  const partes: Buffer[] = [];
  let total = 0;
  for await (const p of entrada) {
    const b = typeof p === 'string' ? Buffer.from(p) : (p as Buffer);
    total += b.length;
    if (total > 64 * 1024) throw new DatosNoValidos('La entrada estándar es demasiado larga para una contraseña');
    partes.push(b);
  }
  return Buffer.concat(partes).toString('utf8');
}

function preguntarOculto(pregunta: string, entrada: NodeJS.ReadStream, salida: NodeJS.WriteStream): Promise<string> {
  return new Promise((resolve, reject) => {
    salida.write(pregunta);
    let texto = '';
    entrada.setRawMode(true);
    entrada.resume();
    entrada.setEncoding('utf8');
    const fin = (e: Error | null) => {
      entrada.setRawMode(false);
      entrada.pause();
      entrada.off('data', alTeclear);
      salida.write('\n');
      if (e) reject(e);
      else resolve(texto);
    };
    const alTeclear = (s: string) => {
      for (const c of s) {
        if (c === '\r' || c === '\n') return fin(null);
        if (c === '\u0003' || c === '\u0004') return fin(new DatosNoValidos('Cancelado'));
        if (c === '\u007f' || c === '\b') texto = [...texto].slice(0, -1).join('');
        else if (c >= ' ') texto += c;
      }
    };
    entrada.on('data', alTeclear);
  });
}

export async function leerClaveNueva(
  entrada: NodeJS.ReadStream = process.stdin,
  salida: NodeJS.WriteStream = process.stderr,
): Promise<string> {
  let clave: string;
  if (entrada.isTTY) {
    clave = await preguntarOculto('Contraseña: ', entrada, salida);
    const otra = await preguntarOculto('Repita la contraseña: ', entrada, salida);
    if (otra !== clave) throw new DatosNoValidos('Las contraseñas no coinciden');
  } else {
    clave = primeraLinea(await leerTodo(entrada));
  }
  const problema = claveValida(clave);
  if (problema) throw new DatosNoValidos(problema);
  return clave;
}
