// Work that can wait until the page has nothing else to do (or `plazo` ms at most).

export function cuandoInactivo(fn: () => void, plazo = 2000): () => void {
  if (typeof requestIdleCallback === 'function') {
    const id = requestIdleCallback(() => fn(), { timeout: plazo });
    return () => cancelIdleCallback(id);
  }
  const id = setTimeout(fn, 1);
  return () => clearTimeout(id);
}
