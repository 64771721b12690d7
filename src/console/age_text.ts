import { AGE_TEXTS } from '../texts/console_texts';

/**
 * How long ago a fix was taken, in the largest whole unit ("il y a 3 s",
 * "il y a 2 min"). Both times come from clocks of the same machine in the
 * local mode, but a fix a little "in the future" still reads as just now.
 */
export function ageText(nowMs: number, atMs: number): string {
  const seconds = Math.max(0, Math.floor((nowMs - atMs) / 1000));
  if (seconds < 60) return AGE_TEXTS.seconds(seconds);
  const minutes = Math.floor(seconds / 60);
  if (minutes < 60) return AGE_TEXTS.minutes(minutes);
  const hours = Math.floor(minutes / 60);
  if (hours < 24) return AGE_TEXTS.hours(hours);
  return AGE_TEXTS.days(Math.floor(hours / 24));
}
