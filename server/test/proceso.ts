// The reference server started as its own process, the bundle `npm start` runs,
// as it runs in the field: for the tests that read its output and for the benchmarks.

import { spawn, type ChildProcess } from 'node:child_process';
import { REPO_ROOT } from '../src/config';
import { empaquetarServidor, ENTORNO_NODE, OPCIONES_NODE } from '../empaquetar';

let empaquetado: Promise<string> | null = null;
/** Built once per process, from the sources as they are now. */
export const servidorEmpaquetado = (): Promise<string> => (empaquetado ??= empaquetarServidor());

export interface Proceso {
  child: ChildProcess;
  base: string;
  /** Everything it wrote to stdout and stderr so far. */
  salida(): string;
  stop(): Promise<void>;
}

export async function iniciarServidor(dataDir: string, env: Record<string, string> = {}): Promise<Proceso> {
  const child = spawn(process.execPath, [...OPCIONES_NODE, await servidorEmpaquetado(), 'start'], {
    cwd: REPO_ROOT,
    env: { ...process.env, ...ENTORNO_NODE, PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir, LOG_LEVEL: 'warn', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  child.stderr!.on('data', (c: Buffer) => (out += c.toString()));
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const base = await new Promise<string>((resolve, reject) => {
    child.stdout!.on('data', (c: Buffer) => {
      out += c.toString();
      const m = /servidor en (https?:\/\/\S+)/.exec(out);
      if (m) resolve(m[1]!);
    });
    child.once('exit', (code) => reject(new Error(`El servidor terminó (código ${code}): ${out}`)));
  });
  return {
    child,
    base,
    salida: () => out,
    async stop() {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
      await exited;
    },
  };
}
