// Opening an address outside the app (the browser), e.g. an update's download.

export interface UrlLauncher {
  canLaunch(url: string): Promise<boolean>;
  launch(url: string): Promise<boolean>;
}

/** Only web addresses are opened: anything else a server sends is refused. */
export function esUrlWeb(url: string): boolean {
  try {
    const u = new URL(url);
    return u.protocol === 'https:' || u.protocol === 'http:';
  } catch {
    return false;
  }
}

export class WebUrlLauncher implements UrlLauncher {
  async canLaunch(url: string): Promise<boolean> {
    return esUrlWeb(url);
  }
  async launch(url: string): Promise<boolean> {
    if (!esUrlWeb(url)) return false;
    // With noopener the browser hands back no window, so null is not a failure.
    window.open(url, '_blank', 'noopener,noreferrer');
    return true;
  }
}
