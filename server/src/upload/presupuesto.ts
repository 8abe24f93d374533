// Room for the large responses read at once, shared by all uploads. An upload
// takes room for a whole response before reading on; the others wait for it in
// order of arrival, their bodies unread (the socket holds the rest back).

export class Presupuesto {
  private cola: { n: number; entrar: () => void }[] = [];
  private ocupado = 0;
  /** The most room ever taken at once. */
  mayorOcupado = 0;

  constructor(private readonly total: number) {}

  /** Waits for `n` characters of room (a request larger than the whole waits for all of it). */
  async tomar(n: number): Promise<void> {
    const cabe = Math.min(n, this.total);
    if (this.cola.length === 0 && this.ocupado + cabe <= this.total) return this.ocupar(n);
    await new Promise<void>((resolve) => this.cola.push({ n: cabe, entrar: () => (this.ocupar(n), resolve()) }));
  }

  soltar(n: number): void {
    this.ocupado -= n;
    while (this.cola.length && this.ocupado + this.cola[0]!.n <= this.total) this.cola.shift()!.entrar();
  }

  private ocupar(n: number): void {
    this.ocupado += n;
    this.mayorOcupado = Math.max(this.mayorOcupado, this.ocupado);
  }
}
