// The app's own version name, fixed at build time from package.json.

export async function getAppVersion(): Promise<string> {
  if (typeof __APP_VERSION__ !== 'string') throw new Error('Versión de la app no disponible');
  return __APP_VERSION__;
}
