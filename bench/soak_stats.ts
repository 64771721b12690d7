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
  /** Each driver also asks for arrival estimates and, now and then, its whole route (Directions). */
  readonly routes: boolean;
  /** Seconds between two estimates of a driver (with `routes`); null: as often as the app asks at 90 km/h by default. */
  readonly estimateEveryS: number | null;
  /** Consoles reading every live position once a second, as the live map does. */
  readonly watchers: number;
}

/**
 * Reads `--seconds N` (or `--minutes N`, or the environment's SOAK_MINUTES),
 * `--drivers N`, `--watchers N`, `--estimate-every S` (or `--x=N`), `--routes`
 * and `--drop` from the command line.
 */
export function readSoakArgs(argv: readonly string[], defaults: SoakArgs, env: NodeJS.ProcessEnv = {}): SoakArgs {
  const valueOf = (name: string): string | undefined => {
    for (let i = 0; i < argv.length; i++) {
      if (argv[i] === `--${name}`) return argv[i + 1];
      if (argv[i].startsWith(`--${name}=`)) return argv[i].slice(name.length + 3);
    }
    return undefined;
  };
  const number = (label: string, raw: string | undefined, fallback: number, min: number, max: number, whole: boolean): number => {
    if (raw === undefined) return fallback;
    const n = Number(raw);
    if (!(whole ? Number.isInteger(n) : Number.isFinite(n)) || n < min || n > max) {
      throw new Error(`${label} takes a ${whole ? 'whole ' : ''}number from ${min} to ${max} (got "${raw}")`);
    }
    return n;
  };
  const minutes = valueOf('minutes') ?? env.SOAK_MINUTES;
  const seconds =
    minutes !== undefined
      ? Math.round(number(valueOf('minutes') !== undefined ? '--minutes' : 'SOAK_MINUTES', minutes, 0, 0.05, 240, false) * 60)
      : number('--seconds', valueOf('seconds'), defaults.seconds, 1, 14_400, true);
  return {
    seconds,
    drivers: number('--drivers', valueOf('drivers'), defaults.drivers, 1, 5000, true),
    drop: argv.includes('--drop') || defaults.drop,
    routes: argv.includes('--routes') || defaults.routes,
    watchers: number('--watchers', valueOf('watchers'), defaults.watchers, 0, 100, true),
    estimateEveryS: valueOf('estimate-every') === undefined ? defaults.estimateEveryS : number('--estimate-every', valueOf('estimate-every'), 0, 1, 3600, false),
  };
}

/** Whether any of the soak's own options is on the command line (or in the environment): then one run, as asked. */
export function asksForOneRun(argv: readonly string[], env: NodeJS.ProcessEnv = {}): boolean {
  return env.SOAK_MINUTES !== undefined || argv.some((a) => /^--(seconds|minutes|drivers|watchers|routes|drop|estimate-every)(=|$)/.test(a));
}

export function median(samples: readonly number[]): number {
  return percentile(samples, 50);
}
