import type { DocData } from '../../src/backend/ports';

// A driver account of its own with an online bus from Alger to Oran, made
// through the admin API, for tests that each want a fresh driver and bus.

export const ALGER = { lat: 36.7372, lng: 3.0865 };
export const ORAN = { lat: 35.6969, lng: -0.6331 };

export interface DriverWithBus {
  readonly email: string;
  readonly password: string;
  readonly uid: string;
  readonly busId: string;
  readonly ownerId: string;
  readonly busName: string;
}

interface Admin {
  createUser(input: { email: string; password: string; role: string }): Promise<{ uid: string }>;
  setDoc(path: string, data: DocData): Promise<void>;
}

let serial = 0;

/** `name` tells the tests apart in ids and e-mails; `fields` go over the bus document. */
export async function driverWithBus(admin: Admin, name: string, fields: DocData = {}): Promise<DriverWithBus> {
  serial += 1;
  const tag = `${name}-${serial}`;
  const password = 'secret-123';
  const email = `${tag}@exemple.dz`;
  const { uid } = await admin.createUser({ email, password, role: 'driver' });
  const busId = `bus-${tag}`;
  const ownerId = `owner-${tag}`;
  const busName = `Car ${serial}`;
  await admin.setDoc(`buses/${busId}`, {
    busId,
    lineName: 'Alger - Oran',
    busName,
    busNumber: `16-${serial}`,
    ownerId,
    driverId: uid,
    driverStatus: 'online',
    departureLat: ALGER.lat,
    departureLng: ALGER.lng,
    arrivalLat: ORAN.lat,
    arrivalLng: ORAN.lng,
    tripSchedules: [],
    currentTripIndex: 0,
    ...fields,
  });
  return { email, password, uid, busId, ownerId, busName };
}
