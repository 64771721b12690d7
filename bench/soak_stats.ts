// Figures of the soak run: percentiles, memory and the arguments it takes.

/** The p-th percentile (0–100) by nearest rank; NaN for no samples. */
export function percentile(samples: readonly number[], p: number): number {
  if (samples.length === 0) return Number.NaN;
  const sorted = [...samples].sort((a, b) => a - b);
  const rank = Math.ceil((p / 100) * sorted.length);
  return sorted[Math.min(sorted.length - 1, Math.max(0, rank - 1))];
}

export function ms(v: number): string {
  return Number.isFinite(v) ? `${v.toFixed(1)} ms` : 'n/a';
}

export function mib(bytes: number): string {
  return `${(bytes / (1024 * 1024)).toFixed(1)} MiB`;
}

export function signedMib(bytes: number): string {
  return `${bytes >= 0 ? '+' : '−'}${mib(Math.abs(bytes))}`;
}

export interface SoakArgs {
  readonly seconds: number;
  readonly drivers: number;
  /** Cut every connection once, halfway through. */
  readonly drop: boolean;
}

/** Reads `--seconds N`, `--drivers N` (or `--x=N`) and `--drop` from the command line. */
export function readSoakArgs(argv: readonly string[], defaults: SoakArgs): SoakArgs {
  const valueOf = (name: string): string | undefined => {
    for (let i = 0; i < argv.length; i++) {
      if (argv[i] === `--${name}`) return argv[i + 1];
      if (argv[i].startsWith(`--${name}=`)) return argv[i].slice(name.length + 3);
    }
    return undefined;
  };
  const whole = (name: string, fallback: number, min: number, max: number): number => {
    const raw = valueOf(name);
    if (raw === undefined) return fallback;
    const n = Number(raw);
    if (!Number.isInteger(n) || n < min || n > max) throw new Error(`--${name} takes a whole number from ${min} to ${max} (got "${raw}")`);
    return n;
  };
  return {
    seconds: whole('seconds', defaults.seconds, 1, 3600),
    drivers: whole('drivers', defaults.drivers, 1, 5000),
    drop: argv.includes('--drop') || defaults.drop,
  };
}
