/*
 * Checks how accounts hold up under guessing, flooding and stale tokens: lock-outs, uniform
 * answers, reset limits, session endings and the queue for password hashing. A test calls start
 * for a new server with one driver account and one bus, then opens connections with client,
 * choosing the address they come from. The server reads its time from the variable `t`, so
 * lock-outs, hourly limits and session lifetimes pass when a test adds to it. Connections gather
 * in `clients`, which afterEach empties before it closes the server.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { AdminClient } from '../../e2e/harness/admin_client';
import { AUTH_ERROR_MESSAGES } from '../../src/texts/auth_texts';
import { TEST_ADMIN_KEY, startTestServer, type TestServer } from '../../server/testing';
import { DEFAULT_LIMITS, type ServerLimits } from '../../server/settings';
import { socketClient, type SocketClient } from './socket_client';

// Sign-in and accounts against a hostile caller, over real sockets: each
// loopback address stands for another machine.

const DRIVER = { email: 'chauffeur@test.dz', password: 'driver-pass-1', uid: 'u-driver', role: 'driver' };
const STRANGER = { localAddress: '127.0.0.2' };
const DRIVER_PHONE = { localAddress: '127.0.0.3' };

let server: TestServer;
const clients: SocketClient[] = [];
/**
 * Shared by the tests and not reset between them. It moves forward only, and as each test has a
 * new server, the starting value does not matter.
 */
let t = Date.UTC(2025, 0, 15, 8, 0, 0);

async function start(limits: Partial<ServerLimits> = {}): Promise<AdminClient> {
  // A test's own limits are spread last and so win over the raised message rate. The arrow
  // function reads `t` at each call, which lets a later `t +=` reach the running server.
  server = await startTestServer({ limits: { messagesPerSecond: 10_000, ...limits } }, () => t);
  const admin = new AdminClient(server.url, TEST_ADMIN_KEY);
  await admin.createUser(DRIVER);
  // The session tests listen to this bus by its driverId and read it to see whether a connection
  // is still signed in.
  await admin.setDoc('buses/bus-1', { busId: 'bus-1', driverId: DRIVER.uid, driverStatus: 'offline' });
  return admin;
}

async function client(from: { localAddress: string } = DRIVER_PHONE): Promise<SocketClient> {
  const c = await socketClient(server.url, from);
  clients.push(c);
  return c;
}

/**
 * Called with a connection alone it sends the driver's correct credentials, so the tests spell out
 * just the wrong ones.
 */
const signIn = (c: SocketClient, email = DRIVER.email, password = DRIVER.password) => c.request({ op: 'auth.signIn', email, password });

afterEach(async () => {
  // splice(0) hands over the connections and empties the list in one step, so the next test does
  // not close them again.
  for (const c of clients.splice(0)) c.close();
  await server.close();
});

describe('failed sign-ins', () => {
  it('lock out the stranger who tries a driver\'s e-mail, never the driver on their own phone', async () => {
    await start();
    const stranger = await client(STRANGER);
    // Five wrong guesses are each answered as plain failures; the lock shows from the sixth
    // attempt on.
    for (let i = 0; i < 5; i++) expect((await signIn(stranger, DRIVER.email, `guess-${i}`)).error?.code).toBe('invalid-credential');
    // The password is right this time, so the refusal proves that the lock holds whatever the
    // password is.
    expect((await signIn(stranger)).error?.code).toBe('too-many-requests');
    const phone = await client(DRIVER_PHONE);
    // Same e-mail, other address: failures count for the pair, and a stranger cannot shut the
    // driver out.
    expect((await signIn(phone)).ok).toBe(true);
  });

  it('back off exponentially for the same e-mail and address', async () => {
    await start();
    const stranger = await client(STRANGER);
    // Five failures, the number that locks an e-mail for one address.
    const lockOut = async (): Promise<void> => {
      for (let i = 0; i < 5; i++) await signIn(stranger, DRIVER.email, `guess-${i}`);
    };
    await lockOut();
    // Just over a minute, so that the first lock has run out and the next five guesses count as
    // failures again.
    t += 61_000;
    await lockOut();
    // The second lock-out lasts two minutes: still locked after one.
    t += 61_000;
    // 61 seconds into a lock of 120. The attempt does not prolong it: 60 seconds later, at 121,
    // the sign-in goes through.
    expect((await signIn(stranger)).error?.code).toBe('too-many-requests');
    t += 60_000;
    expect((await signIn(stranger)).ok).toBe(true);
  });

  it('from one address over many e-mails lock that address only', async () => {
    await start({ signInMaxFailuresPerAddress: 10 });
    const stranger = await client(STRANGER);
    // A new e-mail each time keeps every pair at one failure, below the five that lock it. What
    // fills up is the count of the address, set to ten here.
    for (let i = 0; i < 10; i++) expect((await signIn(stranger, `nobody-${i}@test.dz`, 'whatever-1')).error?.code).toBe('invalid-credential');
    expect((await signIn(stranger)).error?.code).toBe('too-many-requests');
    expect((await signIn(await client(DRIVER_PHONE))).ok).toBe(true);
  });

  it('of never-retried e-mails are remembered up to the cap, not for ever', async () => {
    // The limit per address is lifted so that 60 failures do not lock a flooder, which would stop
    // new e-mails from being recorded. More hashing threads shorten the run.
    await start({ signInTrackedKeys: 50, signInMaxFailuresPerAddress: 1_000_000, hashThreads: 4 });
    const flooders = await Promise.all(['127.0.0.4', '127.0.0.5', '127.0.0.6'].map((a) => client({ localAddress: a })));
    await Promise.all(flooders.map(async (c, n) => {
      for (let i = 0; i < 60; i++) await signIn(c, `flood-${n}-${i}@test.dz`, 'whatever-1');
    }));
    // 180 e-mail/address pairs tried: at most 50 remembered, plus the 3 addresses.
    expect(server.core.accounts.trackedFailures()).toBeLessThanOrEqual(53);
    // Dropping remembered failures must not get in the way of a correct sign-in.
    expect((await signIn(await client())).ok).toBe(true);
  });
});

describe('answers that tell nothing of which e-mails have accounts', () => {
  it('give an unknown e-mail and a wrong password the same code, the one the app words as "Email ou mot de passe incorrect."', async () => {
    await start();
    const c = await client(STRANGER);
    const unknown = await signIn(c, 'nobody@test.dz', 'whatever-1');
    const wrong = await signIn(c, DRIVER.email, 'whatever-1');
    // The whole error is compared, not just its code, so that a different message would fail too.
    expect(unknown.error).toEqual(wrong.error);
    expect(AUTH_ERROR_MESSAGES[unknown.error!.code]).toBe('Email ou mot de passe incorrect.');
  });

  it('say "user-disabled" only to whoever has the password', async () => {
    const admin = await start();
    await admin.disableUser(DRIVER.uid);
    const c = await client(STRANGER);
    // A wrong password on a disabled account gets the usual answer. Telling about the account's
    // state before checking the password would confirm that it exists.
    expect((await signIn(c, DRIVER.email, 'whatever-1')).error?.code).toBe('invalid-credential');
    expect((await signIn(c)).error?.code).toBe('user-disabled');
  });

  it('answer a reset for an unknown e-mail as for a known one, and send only the known one', async () => {
    const admin = await start();
    const c = await client(STRANGER);
    const known = await c.request({ op: 'auth.sendPasswordReset', email: DRIVER.email });
    const unknown = await c.request({ op: 'auth.sendPasswordReset', email: 'nobody@test.dz' });
    // The reply's id belongs to the request and differs between the two, so it is levelled before
    // comparing.
    expect({ ...unknown, id: 0 }).toEqual({ ...known, id: 0 });
    // The difference stays on the server: one message in the outbox, for the address that has an
    // account.
    expect((await admin.outbox()).map((m) => m.email)).toEqual([DRIVER.email]);
  });

  it('refuse re-authentication with another e-mail, known or not, alike', async () => {
    await start();
    await server.core.accounts.create('autre@test.dz', 'other-pass-1', 'u-other');
    const c = await client();
    // Re-authentication concerns the user already signed in on the connection, so the driver signs
    // in first.
    await signIn(c);
    const known = await c.request({ op: 'auth.reauthenticate', email: 'autre@test.dz', password: 'whatever-1' });
    const unknown = await c.request({ op: 'auth.reauthenticate', email: 'nobody@test.dz', password: 'whatever-1' });
    // The mismatch with the session's own e-mail decides the answer, whether or not the other
    // e-mail has an account.
    expect(known.error?.code).toBe('user-mismatch');
    expect(unknown.error).toEqual(known.error);
  });
});

describe('password resets', () => {
  // The third column gives the e-mail for the i-th request. A constant one tests the count per
  // e-mail; one that changes with `i` leaves the address as the only thing in common.
  it.each<[string, Partial<ServerLimits>, (i: number) => string]>([
    ['one e-mail', { resetsPerEmailPerHour: 3 }, () => DRIVER.email],
    ['an unknown e-mail alike', { resetsPerEmailPerHour: 3 }, () => 'nobody@test.dz'],
    ['one address over many e-mails', { resetsPerAddressPerHour: 3 }, (i) => `someone-${i}@test.dz`],
  ])('are limited per hour for %s', async (_name, limits, email) => {
    await start(limits);
    const c = await client(STRANGER);
    for (let i = 0; i < 3; i++) expect((await c.request({ op: 'auth.sendPasswordReset', email: email(i) })).ok).toBe(true);
    // In the address case email(3) has not been used yet, so its refusal must come from the
    // address count.
    expect((await c.request({ op: 'auth.sendPasswordReset', email: email(3) })).error?.code).toBe('too-many-requests');
    // One hour and one second, enough for the earlier requests to leave the hourly count.
    t += 3_601_000;
    expect((await c.request({ op: 'auth.sendPasswordReset', email: email(4) })).ok).toBe(true);
  });
});

describe('sessions', () => {
  async function listening(c: SocketClient): Promise<void> {
    expect((await c.request({ op: 'doc.listen', listenId: 'bus', query: { collection: 'buses', where: [{ field: 'driverId', op: '==', value: DRIVER.uid }] } })).ok).toBe(true);
    // Waiting for the first snapshot makes sure the live query is running, so that a later
    // listenError is the end of a working query.
    await c.next((m) => m.type === 'snapshot' && m.listenId === 'bus');
  }

  it('signed out on one connection end on every other holding the same token, live queries included', async () => {
    await start();
    const first = await client();
    const token = (await signIn(first)).result!.token as string;
    const second = await client();
    // Resuming puts both connections on one session, which is what lets a sign-out on the first
    // reach the second.
    expect((await second.request({ op: 'auth.resume', token })).ok).toBe(true);
    await listening(second);
    await first.request({ op: 'auth.signOut' });
    expect(await second.next((m) => m.type === 'session')).toMatchObject({ state: 'ended' });
    expect(await second.next((m) => m.type === 'listenError')).toMatchObject({ listenId: 'bus', error: { code: 'unauthenticated' } });
    // The second connection stays open but is signed out: it gets an answer, and the answer is a
    // refusal.
    expect((await second.request({ op: 'doc.get', path: 'buses/bus-1' })).error?.code).toBe('unauthenticated');
  });

  it('expire when unused for the session lifetime: the sweep ends the live queries, the token no longer resumes', async () => {
    await start({ sessionTtlSeconds: 3600 });
    const c = await client();
    const token = (await signIn(c)).result!.token as string;
    await listening(c);
    t += 3_601_000;
    // The lifetime is 3,600 seconds and 3,601 have passed without use. The sweep returns how many
    // sessions it ended, here the driver's one.
    expect(server.core.accounts.sweepExpired()).toBe(1);
    expect(await c.next((m) => m.type === 'session')).toMatchObject({ state: 'ended' });
    expect(await c.next((m) => m.type === 'listenError')).toMatchObject({ error: { code: 'unauthenticated' } });
    // Tried on a new connection, so the refusal comes from the token itself and not from the state
    // of the old socket.
    expect((await (await client()).request({ op: 'auth.resume', token })).error?.code).toBe('invalid-user-token');
  });

  it('stay alive while used, each use renewing them', async () => {
    await start({ sessionTtlSeconds: 3600 });
    const c = await client();
    const token = (await signIn(c)).result!.token as string;
    // Four steps of 2,000 seconds make 8,000, more than twice the lifetime, while no single gap
    // reaches 3,600. Without renewal the second read would already fail, at 4,000 seconds.
    for (let i = 0; i < 4; i++) {
      t += 2_000_000;
      expect((await c.request({ op: 'doc.get', path: 'buses/bus-1' })).ok).toBe(true);
    }
    expect(server.core.accounts.sweepExpired()).toBe(0);
    expect((await (await client()).request({ op: 'auth.resume', token })).ok).toBe(true);
  });

  it('go with their account: a new account given the same uid never takes up the old tokens', async () => {
    const admin = await start();
    const c = await client();
    const token = (await signIn(c)).result!.token as string;
    expect((await c.request({ op: 'auth.deleteUser', opId: 'op-delete-account-1' })).ok).toBe(true);
    // Someone else, later given the same uid.
    await admin.createUser({ email: 'autre.personne@test.dz', password: 'other-pass-1', uid: DRIVER.uid, role: 'driver' });
    const late = await client(STRANGER);
    // The uid exists again, yet the token is refused: it belongs to the deleted account and not to
    // whoever holds the uid now.
    expect((await late.request({ op: 'auth.resume', token })).error?.code).toBe('user-not-found');
    // A failed resume must leave the connection signed out, so reading the new owner's document is
    // refused.
    expect((await late.request({ op: 'doc.get', path: `users/${DRIVER.uid}` })).error?.code).toBe('unauthenticated');
    expect((await signIn(await client(), 'autre.personne@test.dz', 'other-pass-1')).ok).toBe(true);
    // A day on, the old token is forgotten like any unknown one.
    t += 24 * 3600_000 + 1000;
    // After the sweep the code changes from "user-not-found" to "invalid-user-token", as the
    // record of the deleted account's token is gone.
    server.core.accounts.sweepExpired();
    expect((await (await client(STRANGER)).request({ op: 'auth.resume', token })).error?.code).toBe('invalid-user-token');
  });

  it('of one account are kept up to the limit: the least recently used ends, on its connection too', async () => {
    await start({ maxSessionsPerAccount: 2 });
    const oldest = await client();
    await signIn(oldest);
    await listening(oldest);
    for (let i = 0; i < 2; i++) {
      // A second between sign-ins gives the sessions distinct times of use, so which one is least
      // recent is not left to a tie.
      t += 1000;
      await signIn(await client());
    }
    expect(await oldest.next((m) => m.type === 'session')).toMatchObject({ state: 'ended' });
    // Counted in the table itself: three sign-ins with room for two must leave two rows, not a
    // third one merely marked as ended.
    expect(server.core.db.prepare('SELECT COUNT(*) AS n FROM sessions').get()).toEqual({ n: 2 });
  });
});

describe('password hashing', () => {
  it('waits in a bounded queue: a burst beyond it is refused at once, and the server keeps answering', async () => {
    await start({ hashThreads: 1, hashQueue: 2, signInMaxFailuresPerAddress: 1_000_000 });
    // Four different addresses, so that sharing the queue out by address plays no part and its
    // plain size decides.
    const burst = await Promise.all(Array.from({ length: 4 }, (_, i) => client({ localAddress: `127.0.1.${i + 1}` })));
    const answers = burst.map((c, i) => signIn(c, `burst-${i}@test.dz`, 'whatever-1'));
    // Sent while the sign-ins are still pending: a ping needs no hashing and must not wait behind
    // them.
    const ping = await (await client()).request({ op: 'ping' });
    expect(ping.ok).toBe(true);
    const codes = (await Promise.all(answers)).map((r) => r.error?.code);
    // One hashing, two waiting, the fourth refused.
    expect(codes.filter((c) => c === 'too-many-requests')).toHaveLength(1);
    // These e-mails have no account, yet their sign-ins take up places in the hashing queue like
    // real ones.
    expect(codes.filter((c) => c === 'invalid-credential')).toHaveLength(3);
    expect((await signIn(await client())).ok).toBe(true);
  });

  it('shares a full queue out by address: a flood from one address does not keep the driver out', async () => {
    await start({ hashThreads: 1, hashQueue: 2, signInMaxFailuresPerAddress: 1_000_000 });
    const flood = await Promise.all(Array.from({ length: 8 }, () => client(STRANGER)));
    const phone = await client(DRIVER_PHONE);
    // Started without waiting, so that eight requests from one address compete for one thread and
    // two waiting places before the driver comes.
    const flooded = flood.map((c, i) => signIn(c, `flood-${i}@test.dz`, 'whatever-1'));
    expect((await signIn(phone)).ok).toBe(true);
    // One hashing and two waiting leave five of the eight refused. The bound is a minimum, because
    // a place given to the driver leaves one fewer for the flood.
    expect((await Promise.all(flooded)).filter((r) => r.error?.code === 'too-many-requests').length).toBeGreaterThanOrEqual(5);
  });
});

describe('password hashing under strangers from many addresses', () => {
  it('serves the driver who signed in from this address before, while 150 addresses keep the queue full', async () => {
    await start({ signInMaxFailuresPerAddress: 1_000_000, unsignedMessages: 1_000_000, unsignedBytes: 1 << 30 });
    // This sign-in before the flood is what makes the phone's address a known one for the driver's
    // account; the later ones rely on it.
    expect((await signIn(await client(DRIVER_PHONE))).ok).toBe(true);
    // One connection per address, each sending a wrong sign-in as soon as the last is answered.
    const strangers = await Promise.all(Array.from({ length: 150 }, (_, i) => client({ localAddress: `127.0.${10 + Math.floor(i / 100)}.${(i % 100) + 1}` })));
    let flooding = true;
    let refused = 0;
    // The e-mail changes with both the connection and the round, so no pair gathers enough
    // failures to be locked and the pressure on the queue stays up.
    const floods = strangers.map(async (c, i) => {
      for (let k = 0; flooding; k++) if ((await signIn(c, `stranger-${i}-${k}@flood.example`, 'whatever-1')).error?.code === 'too-many-requests') refused += 1;
    });
    // Waits in real time, not by `t`, until the queue holds its default number of entries, which
    // start leaves unchanged here. The wait gives up after about ten seconds of polling.
    for (let waited = 0; server.core.accounts.hashQueue() < DEFAULT_LIMITS.hashQueue && waited < 10_000; waited += 10) await new Promise((r) => setTimeout(r, 10));
    const honest: string[] = [];
    for (let k = 0; k < 5; k++) {
      // A new connection each time, so the preference has to come from the address and account,
      // not from a socket that is already signed in.
      const r = await signIn(await client(DRIVER_PHONE));
      honest.push(r.ok ? 'served' : (r.error?.code ?? 'no answer'));
    }
    // The flood loops test this flag after each answer, so it has to be cleared before they are
    // awaited.
    flooding = false;
    await Promise.all(floods);
    expect(honest).toEqual(['served', 'served', 'served', 'served', 'served']);
    // The queue was full all along: strangers were turned away meanwhile.
    expect(refused).toBeGreaterThan(0);
  }, 60_000);
});
