// Debian's Chromium, never a downloaded one: CHROMIUM_PATH, else `chromium`
// (or `chromium-browser`) on PATH.

import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

/**
 * accessSync reports by throwing, so a missing file and a file without execute permission both end
 * as false.
 */
function executable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

export function findChromium(): string {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv) {
    // A CHROMIUM_PATH that is set but cannot run stops here; falling through to PATH would hide
    // the wrong setting.
    if (!executable(fromEnv)) throw new Error(`CHROMIUM_PATH no es ejecutable: ${fromEnv}`);
    return fromEnv;
  }
  // PATH order decides first, then the order of the two names. Empty entries are dropped, since
  // joining one would give a path relative to the working directory.
  for (const dir of (process.env.PATH ?? '').split(delimiter).filter(Boolean)) {
    for (const name of ['chromium', 'chromium-browser']) {
      const candidate = join(dir, name);
      if (executable(candidate)) return candidate;
    }
  }
  throw new Error('No se encontró Chromium: instale el paquete "chromium" o defina CHROMIUM_PATH');
}

// The machines' network is closed: keep Chromium from reaching out.
const ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

export function chromiumLaunchOptions(): { executablePath: string; args: string[] } {
  // getuid is absent on Windows, hence the optional call.
  const asRoot = process.getuid?.() === 0;
  return { executablePath: findChromium(), args: asRoot ? [...ARGS, '--no-sandbox'] : ARGS };
}
