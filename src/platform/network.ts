// Whether any network interface is up. It says nothing about the server being
// reachable: the survey list shows "Conectado" and then names a server failure.

export interface NetworkStatus {
  isConnected(): Promise<boolean>;
  /** Calls `listener` whenever the interface goes up or down; returns the unsubscribe. */
  onChange(listener: () => void): () => void;
}

export class WebNetworkStatus implements NetworkStatus {
  async isConnected(): Promise<boolean> {
    return globalThis.navigator?.onLine ?? false;
  }
  onChange(listener: () => void): () => void {
    if (typeof window === 'undefined') return () => undefined;
    window.addEventListener('online', listener);
    window.addEventListener('offline', listener);
    return () => {
      window.removeEventListener('online', listener);
      window.removeEventListener('offline', listener);
    };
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
