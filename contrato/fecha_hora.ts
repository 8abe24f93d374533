// Date-time text as stored and sent: local time, no zone designator,
// YYYY-MM-DDTHH:MM:SS.mmm plus three more digits only when the microseconds are
// not zero (2024-03-05T14:20:41.456, 2024-03-05T14:20:41.456789).

/** A local instant with the microseconds a JavaScript Date cannot hold. */
export class FechaHora {
  /** `micro` is the sub-millisecond part, 0..999. */
  constructor(
    readonly date: Date,
    readonly micro = 0,
  ) {}

  static ahora(): FechaHora {
    return new FechaHora(new Date());
  }

  toString(): string {
    return formatFechaHora(this.date, this.micro);
  }
}

function pad(n: number, width: number): string {
  return String(n).padStart(width, '0');
}

function padYear(y: number): string {
  if (y < 0) return '-' + pad(-y, 6);
  return y > 9999 ? '+' + pad(y, 6) : pad(y, 4);
}

export function formatFechaHora(d: Date, micro = 0): string {
  if (Number.isNaN(d.getTime())) throw new RangeError('Fecha no válida');
  const base =
    `${padYear(d.getFullYear())}-${pad(d.getMonth() + 1, 2)}-${pad(d.getDate(), 2)}` +
    `T${pad(d.getHours(), 2)}:${pad(d.getMinutes(), 2)}:${pad(d.getSeconds(), 2)}.${pad(d.getMilliseconds(), 3)}`;
  return micro ? base + pad(micro, 3) : base;
}

/** Now, as stored text. */
export function ahoraTexto(): string {
  return formatFechaHora(new Date());
}

// Accepts what this system writes and the usual ISO variants from elsewhere:
// a date alone, "T" or a space before the time, seconds and fraction optional,
// "Z" or an offset (then the instant is converted to local time).
const ISO =
  /^([+-]?\d{4,6})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,9}))?)?)?\s*(Z|[+-]\d{2}(?::?\d{2})?)?$/i;

export function parseFechaHora(text: string): FechaHora | null {
  const m = ISO.exec(text.trim());
  if (!m) return null;
  const [, y, mo, da, h = '0', mi = '0', s = '0', frac = '', zone] = m;
  const year = Number(y);
  const month = Number(mo);
  const day = Number(da);
  const hour = Number(h);
  const minute = Number(mi);
  const second = Number(s);
  if (month < 1 || month > 12 || day < 1 || day > 31 || hour > 23 || minute > 59 || second > 59) return null;
  const digits = (frac + '000000').slice(0, 6);
  const ms = Number(digits.slice(0, 3));
  const micro = Number(digits.slice(3, 6));
  let date: Date;
  if (zone) {
    let offsetMin = 0;
    if (zone.toUpperCase() !== 'Z') {
      const sign = zone[0] === '-' ? -1 : 1;
      const z = zone.slice(1).replace(':', '');
      offsetMin = sign * (Number(z.slice(0, 2)) * 60 + Number(z.slice(2, 4) || '0'));
    }
    const utc = new Date(0);
    utc.setUTCFullYear(year, month - 1, day);
    utc.setUTCHours(hour, minute, second, ms);
    date = new Date(utc.getTime() - offsetMin * 60_000);
  } else {
    date = new Date(2000, 0, 1);
    date.setFullYear(year, month - 1, day);
    date.setHours(hour, minute, second, ms);
  }
  // Rejects 2024-02-30 and the like rather than rolling over into March.
  if (!zone && (date.getDate() !== day || date.getMonth() !== month - 1)) return null;
  return new FechaHora(date, micro);
}
