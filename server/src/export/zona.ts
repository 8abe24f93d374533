// Date-times for analysts: every instant in ISO 8601 with its offset, all in one
// zone. Tablets store their local wall-clock time without a zone, so those texts
// are read as wall-clock time in the export's zone; `recibida` is a UTC instant.

const LOCAL = /^(\d{4})-(\d{2})-(\d{2})[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,9}))?)?$/;

export class Zona {
  private readonly fmt: Intl.DateTimeFormat;

  constructor(readonly nombre: string) {
    try {
      this.fmt = new Intl.DateTimeFormat('en-US', {
        timeZone: nombre,
        hourCycle: 'h23',
        year: 'numeric',
        month: '2-digit',
        day: '2-digit',
        hour: '2-digit',
        minute: '2-digit',
        second: '2-digit',
      });
    } catch {
      throw new RangeError(`Zona horaria desconocida: ${nombre} (use un nombre como America/Lima o UTC)`);
    }
  }

  /**
   * The zone the tablets' clocks keep (FIELD_TZ), else the zone of this process (TZ),
   * else UTC. The CLI and the console both default to it, so their files agree.
   */
  static porDefecto(env: NodeJS.ProcessEnv = process.env): Zona {
    const campo = env.FIELD_TZ?.trim();
    if (campo) {
      try {
        return new Zona(campo);
      } catch {
        throw new RangeError(`FIELD_TZ no es una zona horaria conocida: ${campo} (use un nombre como America/Lima o UTC)`);
      }
    }
    return new Zona(Intl.DateTimeFormat().resolvedOptions().timeZone || 'UTC');
  }

  /** Offset from UTC in minutes at the instant `ms`. */
  private offsetMin(ms: number): number {
    const p: Record<string, number> = {};
    for (const part of this.fmt.formatToParts(new Date(ms))) if (part.type !== 'literal') p[part.type] = Number(part.value);
    const wall = Date.UTC(p.year!, p.month! - 1, p.day!, p.hour!, p.minute!, p.second!);
    return Math.round((wall - Math.floor(ms / 1000) * 1000) / 60_000);
  }

  private static sufijo(min: number): string {
    const s = min < 0 ? '-' : '+';
    const a = Math.abs(min);
    return `${s}${String(Math.floor(a / 60)).padStart(2, '0')}:${String(a % 60).padStart(2, '0')}`;
  }

  /** A stored local date-time with this zone's offset; other text comes back unchanged. */
  local(texto: string | null): string | null {
    if (texto === null) return null;
    const m = LOCAL.exec(texto.trim());
    if (!m) return texto;
    const [, y, mo, d, h, mi, s = '00', frac] = m;
    const wall = Date.UTC(Number(y), Number(mo) - 1, Number(d), Number(h), Number(mi), Number(s));
    // The offset at the wall-clock time, taken twice so a zone change in between settles.
    let off = this.offsetMin(wall);
    off = this.offsetMin(wall - off * 60_000);
    return `${y}-${mo}-${d}T${h}:${mi}:${s}${frac ? '.' + frac : ''}${Zona.sufijo(off)}`;
  }

  /** A UTC instant (as the server writes `recibida`) as wall-clock time in this zone with its offset. */
  instante(iso: string | null): string | null {
    if (iso === null) return null;
    const ms = Date.parse(iso);
    if (Number.isNaN(ms)) return iso;
    const off = this.offsetMin(ms);
    const w = new Date(ms + off * 60_000);
    const pad = (n: number, k = 2) => String(n).padStart(k, '0');
    return (
      `${pad(w.getUTCFullYear(), 4)}-${pad(w.getUTCMonth() + 1)}-${pad(w.getUTCDate())}` +
      `T${pad(w.getUTCHours())}:${pad(w.getUTCMinutes())}:${pad(w.getUTCSeconds())}.${pad(w.getUTCMilliseconds(), 3)}` +
      Zona.sufijo(off)
    );
  }
}
