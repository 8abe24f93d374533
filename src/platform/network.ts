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
