import type { DocData } from '../backend/ports';
import { deleteField } from '../protocol/values';
import { BUS_TEXTS } from '../texts/console_texts';

/** The bus form as typed. */
export interface BusForm {
  readonly busId: string;
  readonly busName: string;
  readonly busNumber: string;
  readonly ownerId: string;
  readonly poids: string;
  readonly vidangeKmRemaining: string;
  /** One trip per line. */
  readonly tripSchedules: string;
}

export type BusFormField = keyof BusForm;

export type BusFormResult =
  | { readonly ok: true; readonly busId: string; readonly fields: DocData }
  | { readonly ok: false; readonly errors: Partial<Record<BusFormField, string>> };

export const EMPTY_BUS_FORM: BusForm = { busId: '', busName: '', busNumber: '', ownerId: '', poids: '', vidangeKmRemaining: '', tripSchedules: '' };

/** "12 000" and "12000" read as 12000; blank reads as missing; anything else is refused. */
function wholeNumber(text: string): number | null | 'invalid' {
  const t = text.replace(/[\s\u00a0\u202f]/g, '');
  if (t === '') return null;
  if (!/^-?\d+$/.test(t)) return 'invalid';
  const n = Number(t);
  return Number.isSafeInteger(n) ? n : 'invalid';
}

export function busFormOf(data: DocData, busId: string): BusForm {
  const text = (v: unknown) => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '');
  const schedules = Array.isArray(data.tripSchedules) ? data.tripSchedules.filter((s): s is string => typeof s === 'string') : [];
  return {
    busId,
    busName: text(data.busName),
    busNumber: text(data.busNumber),
    ownerId: text(data.ownerId),
    poids: text(data.poids),
    vidangeKmRemaining: text(data.vidangeKmRemaining),
    tripSchedules: schedules.join('\n'),
  };
}

/**
 * The bus fields of the form. For a new bus a blank number is left out; for a
 * change it removes the field, so that clearing the weight really clears it.
 */
export function readBusForm(form: BusForm, mode: 'create' | 'update'): BusFormResult {
  const errors: Partial<Record<BusFormField, string>> = {};
  const busId = form.busId.trim();
  if (busId === '') errors.busId = BUS_TEXTS.busIdRequired;
  else if (busId.includes('/')) errors.busId = BUS_TEXTS.busIdSlash;
  const fields: DocData = {
    busName: form.busName.trim(),
    busNumber: form.busNumber.trim(),
    ownerId: form.ownerId,
    tripSchedules: form.tripSchedules
      .split('\n')
      .map((s) => s.trim())
      .filter((s) => s !== ''),
  };
  for (const [key, label] of [
    ['poids', BUS_TEXTS.poids],
    ['vidangeKmRemaining', BUS_TEXTS.vidange],
  ] as const) {
    const n = wholeNumber(form[key]);
    if (n === 'invalid') errors[key] = BUS_TEXTS.notWholeNumber(label);
    else if (n !== null) fields[key] = n;
    else if (mode === 'update') fields[key] = deleteField();
  }
  if (Object.keys(errors).length > 0) return { ok: false, errors };
  return { ok: true, busId, fields };
}
