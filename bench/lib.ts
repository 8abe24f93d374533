// Benchmark plumbing. Every figure is a ratio against a reference measured in the
// same run, because these machines are noisy and an absolute time alone means little.

export interface Figure {
  value: number;
  unit: string;
  /** value / reference value. */
  ratio: number;
  /** What the ratio is against, in a few words. */
  reference: string;
  goal: string;
}

export interface Benchmark {
  name: string;
  run(): Promise<Figure | Record<string, Figure>>;
}

/** Median wall time of `fn` in milliseconds over `rounds` runs after one warm-up. */
export async function medianMs(fn: () => unknown, rounds = 5): Promise<number> {
  await fn();
  const times: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const t0 = performance.now();
    await fn();
    times.push(performance.now() - t0);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)]!;
}

/** Runs `subject` and `reference` interleaved so that drift affects both alike. */
export async function compareMs(
  subject: () => unknown,
  reference: () => unknown,
  rounds = 7,
): Promise<{ subject: number; reference: number; ratio: number }> {
  await subject();
  await reference();
  const s: number[] = [];
  const r: number[] = [];
  for (let i = 0; i < rounds; i++) {
    let t0 = performance.now();
    await reference();
    r.push(performance.now() - t0);
    t0 = performance.now();
    await subject();
    s.push(performance.now() - t0);
  }
  const med = (xs: number[]) => xs.sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
  const subjectMs = med(s);
  const referenceMs = med(r);
  return { subject: subjectMs, reference: referenceMs, ratio: subjectMs / referenceMs };
}

export function formatFigure(name: string, f: Figure): string {
  const v = f.value >= 100 ? f.value.toFixed(0) : f.value.toPrecision(3);
  return `bench ${name}: ${v} ${f.unit} (${f.ratio.toFixed(2)}x vs ${f.reference}; goal ${f.goal})`;
}
