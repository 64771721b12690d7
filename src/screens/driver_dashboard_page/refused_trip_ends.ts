import { fullTakingsAmount } from '../../texts/driving_texts';
import type { PendingTripEnd } from '../../services/trip_service';
import { REFUSED_TRIP_END_TEXTS, refusalReason } from '../../texts/trip_end_texts';
import type { RefusedTripEndView } from './dashboard_contract';

const two = (n: number) => String(n).padStart(2, '0');

export function refusedTripEndView(p: PendingTripEnd): RefusedTripEndView {
  const t = REFUSED_TRIP_END_TEXTS;
  const at = p.endedAtMs === undefined ? null : new Date(p.endedAtMs);
  return Object.freeze({
    tripId: p.tripId,
    busName: p.busName,
    lineName: p.lineName,
    takings: t.takings(fullTakingsAmount(p.amount)),
    endedAt: at ? t.endedAt(`${two(at.getDate())}/${two(at.getMonth() + 1)}`, `${two(at.getHours())}:${two(at.getMinutes())}`) : null,
    reason: t.reason(refusalReason(p.refusal)),
  });
}
