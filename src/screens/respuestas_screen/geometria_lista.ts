// Geometry of a windowed list: item heights (estimated until measured), their
// running offsets and which items a scroll position shows. Keeps a list of tens
// of thousands of cards as cheap to draw as the few on screen.

export class GeometriaLista {
  private alturas: Float64Array;
  private offsets: Float64Array;
  /** Offsets from this index on are stale. */
  private sucio = 0;

  constructor(
    readonly n: number,
    estimada: (i: number) => number,
  ) {
    this.alturas = new Float64Array(n);
    for (let i = 0; i < n; i++) this.alturas[i] = estimada(i);
    this.offsets = new Float64Array(n + 1);
  }

  private recalcular(): void {
    if (this.sucio > this.n) return;
    const { alturas, offsets } = this;
    for (let i = this.sucio; i < this.n; i++) offsets[i + 1] = offsets[i]! + alturas[i]!;
    this.sucio = this.n + 1;
  }

  altura(i: number): number {
    return this.alturas[i]!;
  }

  /** Records a measured height; the change in px (0 when it was already known). */
  medir(i: number, h: number): number {
    if (i < 0 || i >= this.n) return 0;
    const delta = h - this.alturas[i]!;
    if (delta === 0) return 0;
    this.alturas[i] = h;
    this.sucio = Math.min(this.sucio, i);
    return delta;
  }

  inicio(i: number): number {
    this.recalcular();
    return this.offsets[Math.max(0, Math.min(i, this.n))]!;
  }

  get total(): number {
    return this.inicio(this.n);
  }

  /** The first item whose bottom lies below `y`. */
  indiceEn(y: number): number {
    this.recalcular();
    let lo = 0;
    let hi = this.n;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if (this.offsets[mid + 1]! <= y) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  }

  /** Items [desde, hasta) that meet the viewport widened by `margen` px each side. */
  rango(scrollTop: number, alto: number, margen: number): { desde: number; hasta: number } {
    if (this.n === 0) return { desde: 0, hasta: 0 };
    const desde = this.indiceEn(Math.max(0, scrollTop - margen));
    const hasta = Math.min(this.n, this.indiceEn(scrollTop + alto + margen) + 1);
    return { desde, hasta };
  }
}
