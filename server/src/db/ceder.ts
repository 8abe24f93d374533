// Long reads (exports) on SQLite run on the event loop: better-sqlite3 answers
// synchronously and the query layer's promises resolve as microtasks, so a
// 200,000-response export never let an upload or a /Version in. A long read asks
// `ceder()` after each row: past its slice it waits one turn of the event loop,
// so everything else waiting meanwhile is answered first.

const pausa = () => new Promise<void>((resolve) => setImmediate(resolve));

export class Turno {
  private desde = performance.now();

  constructor(private readonly sliceMs = 5) {}

  /** Resolves at once within the slice; past it, after the event loop has run what waits. */
  ceder(): Promise<void> | undefined {
    if (performance.now() - this.desde < this.sliceMs) return undefined;
    return pausa().then(() => {
      this.desde = performance.now();
    });
  }
}
