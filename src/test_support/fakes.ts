// The device and app fakes the tests (and the Node benchmarks) hand to the
// services and screen states, mostly through servicios_prueba.ts: in-memory
// stores, and pieces that record what they were asked and answer as the test
// sets. Never imported by the app.

import type { Archivos } from '../platform/archivos';
import type { AlmacenTeselas, EntradaTesela } from '../services/cache_teselas';
import type { DialogSpec, EstiloProgreso, Feedback, LoadingHandle, PaginaDelMensaje, Snack } from '../app/feedback';
import type { Navigator, PageFactory, Transition } from '../app/navigator';
import type { CredentialStore } from '../platform/credential_store';
import type { LocationService, PermisoUbicacion, Posicion } from '../platform/location';
import type { NetworkStatus } from '../platform/network';
import type { Preferences } from '../platform/preferences';
import { esUrlWeb, type UrlLauncher } from '../platform/url_launcher';

/** A navigator that records what screens asked of it (tests). */
export class FakeNavigator implements Navigator {
  readonly calls: Array<{ op: 'push' | 'pop' | 'replace'; name?: string; result?: unknown; transition?: Transition }> =
    [];
  backHandler: (() => boolean) | null = null;
  /** What the next pushed pages hand back, in order. */
  readonly pushResults: unknown[] = [];

  async push<T>(_page: PageFactory, name?: string): Promise<T | undefined> {
    this.calls.push({ op: 'push', name });
    return this.pushResults.shift() as T | undefined;
  }
  pop(result?: unknown): void {
    this.calls.push({ op: 'pop', result });
  }
  replace(_page: PageFactory, transition: Transition = 'standard', name?: string): void {
    this.calls.push({ op: 'replace', name, transition });
  }
  setBackHandler(handler: (() => boolean) | null): void {
    this.backHandler = handler;
  }
}

/** Keeps every file handed over. */
export class FakeArchivos implements Archivos {
  readonly entregados: { nombre: string; bytes: Uint8Array; tipo: string }[] = [];
  respuesta: 'compartido' | 'descargado' | 'cancelado' = 'descargado';
  async entregar(nombre: string, bytes: Uint8Array, tipo: string): Promise<'compartido' | 'descargado' | 'cancelado'> {
    this.entregados.push({ nombre, bytes, tipo });
    return this.respuesta;
  }
}

/** Records everything (tests); dialogs answer from `answers` in order, then dismiss. */
export class FakeFeedback implements Feedback {
  readonly snacks: Snack[] = [];
  readonly dialogs: DialogSpec<unknown>[] = [];
  /** `estilo` only when the caller asked for one. */
  readonly loadings: Array<{ text: string; open: boolean; estilo?: EstiloProgreso }> = [];
  /** Every text a progress dialog was updated to, in order. */
  readonly progresos: string[] = [];
  readonly answers: unknown[] = [];

  showSnackbar(snack: Snack): void {
    this.snacks.push(snack);
  }
  async showDialog<T>(spec: DialogSpec<T>): Promise<T | undefined> {
    this.dialogs.push(spec as DialogSpec<unknown>);
    return this.answers.shift() as T | undefined;
  }
  showLoading(text: string, estilo?: EstiloProgreso): LoadingHandle {
    const entry: { text: string; open: boolean; estilo?: EstiloProgreso } = { text, open: true };
    if (estilo) entry.estilo = estilo;
    this.loadings.push(entry);
    return {
      close: () => (entry.open = false),
      update: (nuevo: string) => void this.progresos.push(nuevo),
    };
  }
  get lastSnack(): Snack | undefined {
    return this.snacks.at(-1);
  }
}

/** A page for messages that belong to one (tests): `cerrar()` is its going away. */
export class FakePagina implements PaginaDelMensaje {
  mounted = true;
  private readonly oyentes = new Set<() => void>();
  alCerrarse(fn: () => void): () => void {
    const una = () => fn();
    this.oyentes.add(una);
    return () => this.oyentes.delete(una);
  }
  cerrar(): void {
    this.mounted = false;
    for (const fn of [...this.oyentes]) fn();
    this.oyentes.clear();
  }
  /** How many messages still wait for it to close. */
  get escuchando(): number {
    return this.oyentes.size;
  }
}

/** Scripted location service for tests: every answer is a field to set. */
export class FakeLocationService implements LocationService {
  enabled = true;
  permission: PermisoUbicacion = 'granted';
  /** What the system prompt answers; 'never': nobody answers it. */
  promptAnswer: PermisoUbicacion | 'never' = 'granted';
  /** A position, an error to raise, or 'never' (the request hangs). */
  current: Posicion | Error | 'never' = 'never';
  /** Answers of the next requests, one each, before `current` answers again. */
  siguientes: (Posicion | Error)[] = [];
  lastKnown: Posicion | null | Error | 'never' = null;
  settingsOpen = false;
  readonly calls: string[] = [];

  async isServiceEnabled(): Promise<boolean> {
    this.calls.push('isServiceEnabled');
    return this.enabled;
  }
  async checkPermission(): Promise<PermisoUbicacion> {
    this.calls.push('checkPermission');
    return this.permission;
  }
  async requestPermission(): Promise<PermisoUbicacion> {
    this.calls.push('requestPermission');
    const answer = this.promptAnswer;
    if (answer === 'never') return new Promise(() => {});
    this.permission = answer;
    return answer;
  }
  getCurrentPosition(): Promise<Posicion> {
    this.calls.push('getCurrentPosition');
    const c = this.siguientes.shift() ?? this.current;
    if (c === 'never') return new Promise(() => {});
    return c instanceof Error ? Promise.reject(c) : Promise.resolve(c);
  }
  async getLastKnownPosition(): Promise<Posicion | null> {
    this.calls.push('getLastKnownPosition');
    if (this.lastKnown === 'never') return new Promise(() => {});
    if (this.lastKnown instanceof Error) throw this.lastKnown;
    return this.lastKnown;
  }
  async openLocationSettings(): Promise<boolean> {
    this.calls.push('openLocationSettings');
    this.settingsOpen = true;
    return false;
  }
}

export class FakeNetworkStatus implements NetworkStatus {
  private readonly listeners = new Set<() => void>();
  constructor(
    public connected = true,
    public failWith: Error | null = null,
  ) {}
  async isConnected(): Promise<boolean> {
    if (this.failWith) throw this.failWith;
    return this.connected;
  }
  onChange(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  /** The interface goes up or down, as the browser's online/offline events say. */
  set(connected: boolean): void {
    this.connected = connected;
    for (const l of [...this.listeners]) l();
  }
  get listening(): number {
    return this.listeners.size;
  }
}

/** Records the addresses it was asked to open; `allowed` false refuses them. */
export class FakeUrlLauncher implements UrlLauncher {
  readonly launched: string[] = [];
  constructor(public allowed = true) {}
  async canLaunch(url: string): Promise<boolean> {
    return this.allowed && esUrlWeb(url);
  }
  async launch(url: string): Promise<boolean> {
    this.launched.push(url);
    return this.allowed;
  }
}

/** In-memory preferences. */
export class MemoryPreferences implements Preferences {
  readonly values = new Map<string, string | string[]>();

  async getString(key: string): Promise<string | null> {
    const v = this.values.get(key);
    return typeof v === 'string' ? v : null;
  }
  async setString(key: string, value: string): Promise<void> {
    this.values.set(key, value);
  }
  async getStringList(key: string): Promise<string[] | null> {
    const v = this.values.get(key);
    return Array.isArray(v) ? [...v] : null;
  }
  async setStringList(key: string, value: readonly string[]): Promise<void> {
    this.values.set(key, [...value]);
  }
  async remove(key: string): Promise<void> {
    this.values.delete(key);
  }
}

/** In-memory credential store; `failWith` makes every call fail, to test callers. */
export class MemoryCredentialStore implements CredentialStore {
  readonly values = new Map<string, string>();
  failWith: Error | null = null;

  private check(): void {
    if (this.failWith) throw this.failWith;
  }
  async read(key: string): Promise<string | null> {
    this.check();
    return this.values.get(key) ?? null;
  }
  async write(key: string, value: string): Promise<void> {
    this.check();
    this.values.set(key, value);
  }
  async delete(key: string): Promise<void> {
    this.check();
    this.values.delete(key);
  }
}

/** The device's tile store, in memory; `lleno` makes writes fail as a full disk would. */
export class MemoryTileStore implements AlmacenTeselas {
  readonly datos = new Map<string, Blob>();
  indice: EntradaTesela[] | null = null;
  lleno = false;
  async leer(url: string): Promise<Blob | null> {
    return this.datos.get(url) ?? null;
  }
  async escribir(url: string, d: Blob): Promise<void> {
    if (this.lleno) throw new Error('QuotaExceededError');
    this.datos.set(url, d);
  }
  async borrar(url: string): Promise<void> {
    this.datos.delete(url);
  }
  async cargarIndice(): Promise<EntradaTesela[] | null> {
    return this.indice && this.indice.map((e) => ({ ...e }));
  }
  async guardarIndice(e: EntradaTesela[]): Promise<void> {
    this.indice = e.map((x) => ({ ...x }));
  }
}
