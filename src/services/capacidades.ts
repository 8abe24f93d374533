// What the survey server reads beyond the rules' protocol, as its Version answer
// last listed it. Kept in the preferences so that an offline start still knows;
// asked again only while none is known. A server that never listed anything
// gets exactly the rules' requests.

import { capacidadesDe, type Capacidad } from '../../contrato/capacidades';
import { parseJson } from '../../contrato/json';
import type { Preferences } from '../platform/preferences';
import type { Http } from '../platform/http';
import { log } from '../log';

export interface CapacidadesOptions {
  /** The device's HTTP client. */
  http: Http;
  versionUrl: string;
  /** Time limit of the one question this store asks. */
  timeoutMs?: number;
}

export class CapacidadesServidor {
  private readonly http: Http;
  private readonly versionUrl: string;
  private readonly timeoutMs: number;
  private conocidas: ReadonlySet<Capacidad> | null = null;
  private pregunta: Promise<ReadonlySet<Capacidad>> | null = null;

  constructor(
    private readonly prefs: Preferences,
    opts: CapacidadesOptions,
  ) {
    this.http = opts.http;
    this.versionUrl = opts.versionUrl;
    this.timeoutMs = opts.timeoutMs ?? 5000;
  }

  private get clave(): string {
    return `capacidadesServidor:${this.versionUrl}`;
  }

  /** Whether the server listed `c`; false when it cannot be told. */
  async tiene(c: Capacidad): Promise<boolean> {
    return (await this.lista()).has(c);
  }

  /** The stored list, or the server's answer when none is stored yet; empty when neither answers. */
  async lista(): Promise<ReadonlySet<Capacidad>> {
    if (this.conocidas) return this.conocidas;
    const guardadas = await this.prefs.getStringList(this.clave).catch(() => null);
    if (guardadas !== null) {
      this.conocidas = new Set(capacidadesDe({ capacidades: guardadas }));
      return this.conocidas;
    }
    this.pregunta ??= this.preguntar().finally(() => {
      this.pregunta = null;
    });
    return this.pregunta;
  }

  /**
   * Whether the last list seen (in memory or stored) names `c`, without asking the
   * server: for the additions to sign-in and upload, which must not wait on a
   * Version question of their own (the update check at start keeps the list).
   */
  async listaba(c: Capacidad): Promise<boolean> {
    if (this.conocidas) return this.conocidas.has(c);
    const guardadas = await this.prefs.getStringList(this.clave).catch(() => null);
    return guardadas !== null && capacidadesDe({ capacidades: guardadas }).includes(c);
  }

  private async preguntar(): Promise<ReadonlySet<Capacidad>> {
    try {
      const res = await this.http({ method: 'GET', url: this.versionUrl, timeoutMs: this.timeoutMs });
      if (res.status !== 200) return new Set();
      return await this.recordar(parseJson(res.body));
    } catch {
      // Not known this time: the rules' format, and ask again next time.
      return new Set();
    }
  }

  /** Keeps what a Version answer lists (the update check hands over each one it reads). */
  async recordar(answer: unknown): Promise<ReadonlySet<Capacidad>> {
    const lista = capacidadesDe(answer);
    this.conocidas = new Set(lista);
    await this.prefs.setStringList(this.clave, lista).catch(() => undefined);
    log(`🧩 [API] Capacidades del servidor: ${lista.length ? lista.join(', ') : 'ninguna'}`);
    return this.conocidas;
  }

  /** Drops one the server turned out not to read (a 415 for gzip), until its next Version answer. */
  async olvidar(c: Capacidad): Promise<void> {
    const resto = [...(await this.lista())].filter((x) => x !== c);
    this.conocidas = new Set(resto);
    await this.prefs.setStringList(this.clave, resto).catch(() => undefined);
  }
}
