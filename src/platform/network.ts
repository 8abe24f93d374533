// Whether any network interface is up. It says nothing about the server being
// reachable: the survey list shows "Conectado" and then names a server failure.

export interface NetworkStatus {
  isConnected(): Promise<boolean>;
}

export class WebNetworkStatus implements NetworkStatus {
  async isConnected(): Promise<boolean> {
    return globalThis.navigator?.onLine ?? false;
  }
}

export class FakeNetworkStatus implements NetworkStatus {
  constructor(
    public connected = true,
    public failWith: Error | null = null,
  ) {}
  async isConnected(): Promise<boolean> {
    if (this.failWith) throw this.failWith;
    return this.connected;
  }
}
