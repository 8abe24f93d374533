// The text of one text-like field (Texto, Numero, Hora), kept outside the view
// so that loading a response or picking a time can set it and the field follows.

export class ControladorTexto {
  private readonly listeners = new Set<() => void>();
  disposed = false;

  constructor(public text: string) {}

  setText(text: string): void {
    this.text = text;
    for (const l of this.listeners) l();
  }

  subscribe = (l: () => void): (() => void) => {
    this.listeners.add(l);
    return () => this.listeners.delete(l);
  };

  getText = (): string => this.text;

  dispose(): void {
    this.disposed = true;
    this.listeners.clear();
  }
}
