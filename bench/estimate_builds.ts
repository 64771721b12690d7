// The builds whose data the driving benches compare: the arrival estimate as
// the app asks it by default, and under the operator's cap at the setting
// docs/DEPLOYMENT.md suggests for a paid Directions API.

export interface EstimateBuild {
  readonly name: string;
  /** Build values (VITE_*) of this build. */
  readonly env: Record<string, string>;
  /** Its data per hour is held to the budget (the others are printed beside it). */
  readonly checked: boolean;
}

/** The documented cap: one server estimate a minute at most. */
export const DOCUMENTED_CAP_S = 60;

export const ESTIMATE_BUILDS: readonly EstimateBuild[] = [
  { name: 'default (an estimate after 100 m and every 30 s)', env: {}, checked: false },
  { name: `capped (VITE_ESTIMATE_MIN_SECONDS=${DOCUMENTED_CAP_S})`, env: { VITE_ESTIMATE_MIN_SECONDS: String(DOCUMENTED_CAP_S) }, checked: true },
];
