import type { PlannedOp } from '../src/protocol/doc_semantics';
import type { DocData } from '../src/protocol/doc_types';
import { serverTimestamp } from '../src/protocol/values';
import type { Core } from './core';

// The demo of a first start: a driver, an owner and a traveller, one bus on
// the line Alger - Oran assigned to the driver, and its bookings in every
// status, the open ones with pick-up points on the first kilometres of the
// road out of Alger (and one without a point).

export const DEMO_BUS_ID = 'bus-demo-01';
export const ALGER = { lat: 36.7372, lng: 3.0865 } as const;
export const ORAN = { lat: 35.6969, lng: -0.6331 } as const;

export const DEMO_ACCOUNTS = [
  { uid: 'demo-chauffeur', email: 'chauffeur@demo.dz', role: 'driver', displayName: 'Karim Benali', phone: '0550 12 34 56' },
  { uid: 'demo-proprietaire', email: 'proprietaire@demo.dz', role: 'owner', displayName: 'Mourad Saidi', phone: '0661 23 45 67' },
  { uid: 'demo-voyageur', email: 'voyageur@demo.dz', role: 'passenger', displayName: 'Amina Khelifi', phone: '0770 34 56 78' },
] as const;

/** A point `km` from Alger towards Oran, on the straight line (the demo road bends only a few hundred metres off it there). */
function towardsOran(km: number): { passengerLat: number; passengerLng: number } {
  const f = km / 355;
  return {
    passengerLat: Math.round((ALGER.lat + (ORAN.lat - ALGER.lat) * f) * 1e6) / 1e6,
    passengerLng: Math.round((ALGER.lng + (ORAN.lng - ALGER.lng) * f) * 1e6) / 1e6,
  };
}

export async function seedDemo(core: Core, password: string): Promise<void> {
  for (const a of DEMO_ACCOUNTS) await core.accounts.create(a.email, password, a.uid);
  const [driver, owner, traveller] = DEMO_ACCOUNTS;
  const booking = (status: string, extra: DocData): DocData => ({
    busId: DEMO_BUS_ID,
    status,
    passengerId: traveller.uid,
    lineName: 'Alger - Oran',
    seats: 1,
    createdAt: serverTimestamp(),
    ...extra,
  });
  const ops: PlannedOp[] = [
    ...DEMO_ACCOUNTS.map((a): PlannedOp => ({ kind: 'set', path: `users/${a.uid}`, data: { role: a.role, displayName: a.displayName, phone: a.phone } })),
    {
      kind: 'set',
      path: `buses/${DEMO_BUS_ID}`,
      data: {
        busId: DEMO_BUS_ID,
        lineName: 'Alger - Oran',
        busName: 'Express Alger-Oran',
        busNumber: '16-001',
        ownerId: owner.uid,
        driverId: driver.uid,
        driverStatus: 'offline',
        departureLat: ALGER.lat,
        departureLng: ALGER.lng,
        arrivalLat: ORAN.lat,
        arrivalLng: ORAN.lng,
        tripSchedules: ['06:00 - Alger → Oran', '14:00 - Oran → Alger'],
        currentTripIndex: 0,
        poids: 12000,
        vidangeKmRemaining: 5000,
        isActive: true,
        createdAt: serverTimestamp(),
      },
    },
    { kind: 'set', path: 'bookings/demo-booking-waiting', data: booking('waiting', { passengerName: 'Amina Khelifi', ...towardsOran(1.5) }) },
    { kind: 'set', path: 'bookings/demo-booking-pending', data: booking('pending', { passengerName: 'Yacine Bouzid', ...towardsOran(3) }) },
    { kind: 'set', path: 'bookings/demo-booking-confirmed', data: booking('confirmed', { passengerName: 'Sofiane Mebarki', ...towardsOran(4.5) }) },
    { kind: 'set', path: 'bookings/demo-booking-boarded', data: booking('boarded', { passengerName: 'Nadia Cherif', ...towardsOran(0.4) }) },
    { kind: 'set', path: 'bookings/demo-booking-no-point', data: booking('confirmed', { passengerName: 'Rachid Haddad' }) },
    { kind: 'set', path: 'bookings/demo-booking-cancelled', data: booking('cancelled', { passengerName: 'Lina Ouali', cancelledAt: serverTimestamp(), ...towardsOran(2) }) },
    { kind: 'set', path: 'bookings/demo-booking-completed', data: booking('completed', { passengerName: 'Walid Ferhat', completedAt: serverTimestamp(), ...towardsOran(2.5) }) },
  ];
  const answer = core.commit(ops, 'admin');
  if (!answer.ok) throw new Error(`demo seed failed: ${JSON.stringify(answer.error)}`);
}
