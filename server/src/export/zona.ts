// Date-times for analysts: every instant in ISO 8601 with its offset, all in one
// zone. Tablets store their local wall-clock time without a zone, so those texts
// are read as wall-clock time in the export's zone; `recibida` is a UTC instant.

const CON_ZONA = /^([+-]?\d{4,6})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,9}))?)?)?\s*(Z|[+-]\d{2}(?::?\d{2})?)?$/i;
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
      const z = Zona.conocida(campo);
      if (!z) throw new RangeError(`FIELD_TZ no es una zona horaria conocida: ${campo} (use un nombre como America/Lima o UTC)`);
      return z;
    }
    const propia = Intl.DateTimeFormat().resolvedOptions().timeZone || 'UTC';
    return Zona.conocida(propia) ?? new Zona(propia);
  }

  private static conocidas = new Map<string, Zona | null>();

  /** The zone of that IANA name, or null when this server's time-zone data does not know it. */
  static conocida(nombre: string): Zona | null {
    let z = Zona.conocidas.get(nombre);
    if (z === undefined) {
      try {
        z = nombre.length <= 64 && /^[A-Za-z0-9_+/-]+$/.test(nombre) ? new Zona(nombre) : null;
      } catch {
        z = null;
      }
      if (Zona.conocidas.size < 1000) Zona.conocidas.set(nombre, z);
    }
    return z;
  }

  /**
   * A tablet's date-time as an instant (µs since the epoch): a zone-less text is
   * wall-clock time here, unless `desplazamientoMin` (minutes east of UTC the
   * tablet stated for it) says which; a text with its own offset keeps it.
   */
  instanteUs(texto: string, desplazamientoMin: number | null = null): number | null {
    const m = CON_ZONA.exec(texto.trim());
    if (!m) return null;
    const [, y, mo, d, h = '00', mi = '00', s = '00', frac = '', z] = m;
    const [year, month, day, hour, minute, second] = [y, mo, d, h, mi, s].map(Number) as [number, number, number, number, number, number];
    if (month < 1 || month > 12 || day < 1 || day > 31 || hour > 23 || minute > 59 || second > 59) return null;
    const dia = new Date(0);
    dia.setUTCFullYear(year, month - 1, day);
    dia.setUTCHours(hour, minute, second, 0);
    if (dia.getUTCDate() !== day) return null;
    const wall = dia.getTime();
    const digitos = (frac + '000000').slice(0, 6);
    const sub = Number(digitos);
    let off: number;
    if (z) {
      const dz = z.slice(1).replace(':', '');
      off = z.toUpperCase() === 'Z' ? 0 : (z[0] === '-' ? -1 : 1) * (Number(dz.slice(0, 2)) * 60 + Number(dz.slice(2, 4) || '0'));
    }
    else if (desplazamientoMin !== null) off = desplazamientoMin;
    else {
      off = this.offsetMin(wall);
      off = this.offsetMin(wall - off * 60_000);
    }
    return (wall - off * 60_000) * 1000 + sub;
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
