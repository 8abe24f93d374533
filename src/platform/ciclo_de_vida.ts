// The page going out of sight (another app, the screen off, the tab closing):
// the last moment to write what must survive a tab the system may kill.

export function alOcultarse(listener: () => void): () => void {
  if (typeof document === 'undefined') return () => undefined;
  const visibilidad = () => {
    if (document.visibilityState === 'hidden') listener();
  };
  document.addEventListener('visibilitychange', visibilidad);
  window.addEventListener('pagehide', listener);
  return () => {
    document.removeEventListener('visibilitychange', visibilidad);
    window.removeEventListener('pagehide', listener);
  };
}
