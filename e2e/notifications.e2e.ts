import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { LOCAL_FUNCTIONS_KEY_DEFAULT } from '../src/protocol/local_defaults';
import { DRIVER_PASSWORD, busDoc, driverAccount, openPhone, signIn as signInTo } from './fixtures';
import { displayRequests, withServerAndBrowser, type DisplayRequest, type LocalServer } from './harness';
import { rawClient } from '../server/testing';
import { LoginPageObject } from './pages/login_page';

// Device notifications against the real local server: notification documents
// shown once and marked read, pushes through the send-push endpoint, the push
// token in the driver's document, and the offline app shell.

const WAIT = { timeout: 15_000, interval: 100 };

interface Shown {
  readonly title: string;
  readonly body: string;
  readonly tag: string;
}

let server: LocalServer;
let browser: Browser;
let context: BrowserContext;
let page: Page;
let serial = 0;

async function newDriver(): Promise<{ email: string; uid: string }> {
  serial += 1;
  return driverAccount(server.admin, 'notif-driver');
}

/** A bus for the driver, so that the home view (with its sign-out button) is shown. */
async function assignBus(uid: string): Promise<void> {
  const busId = `bus-notif-${serial}`;
  await server.admin.setDoc(`buses/${busId}`, busDoc(busId, uid, '001', { busName: 'Express', ownerId: 'owner-x', driverStatus: 'offline' }));
}

async function signIn(email: string): Promise<void> {
  await signInTo(page, server, { email, password: DRIVER_PASSWORD }, 'dashboard');
}

/** What the phone's tray holds now (the same tag replaces). */
function tray(): Promise<Shown[]> {
  return page.evaluate(async () => {
    const registration = await navigator.serviceWorker.ready;
    return (await registration.getNotifications()).map((n) => ({ title: n.title, body: n.body, tag: n.tag }));
  });
}

function everyShow(): Promise<DisplayRequest[]> {
  return page.evaluate(displayRequests);
}

function sortedTitles(list: readonly Shown[]): string[] {
  return list.map((n) => n.title).sort();
}

/**
 * The titles of the displays the browser accepted, once it has answered every
 * request ([] while one is pending). A refused display is tried again by the
 * app, so only accepted ones count. The tray is read only after this:
 * Chrome leaves out of its list, for good, notifications whose display was in
 * flight while the list was read, though their displays succeeded.
 */
async function answeredTitles(): Promise<string[]> {
  const all = await everyShow();
  if (all.some((n) => n.outcome === 'pending')) return [];
  return sortedTitles(all.filter((n) => n.outcome === 'shown'));
}

async function clearTray(): Promise<void> {
  await page.evaluate(async () => {
    const registration = await navigator.serviceWorker.ready;
    for (const n of await registration.getNotifications()) n.close();
  });
}

async function field(path: string, name: string): Promise<unknown> {
  return (await server.admin.getDoc(path))?.[name];
}

function sendPush(bearer: string, body: Record<string, string>): Promise<Response> {
  return fetch(`${server.url}/functions/v1/send-push`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${bearer}`, 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
}

withServerAndBrowser({ seedDemo: false }, (started) => ({ server, browser } = started));

beforeEach(async () => {
  ({ context, page } = await openPhone(browser, server, { recordDisplays: true }));
});

afterEach(async () => {
  await context?.close();
});

describe('notification documents', () => {
  it('become exactly one device notification each, are marked read, and are not shown again after a reload', async () => {
    const { email, uid } = await newDriver();
    await signIn(email);

    await server.admin.setDoc('notifications/e2e-a', { targetUserId: uid, read: false, title: 'Réservation', body: 'Nouveau passager' });
    await server.admin.setDoc('notifications/e2e-b', { targetUserId: uid, read: false, title: 'Horaire', body: 'Départ à 14:00' });
    await server.admin.setDoc('notifications/e2e-c', { targetUserId: uid, read: false, body: 'Sans titre' });
    await server.admin.setDoc('notifications/e2e-other', { targetUserId: 'someone-else', read: false, title: 'Pas pour vous', body: '' });

    await expect.poll(answeredTitles, WAIT).toEqual(['Horaire', 'Notification', 'Réservation']);
    await expect.poll(async () => sortedTitles(await tray()), WAIT).toEqual(['Horaire', 'Notification', 'Réservation']);
    for (const id of ['e2e-a', 'e2e-b', 'e2e-c']) await expect.poll(() => field(`notifications/${id}`, 'read'), WAIT).toBe(true);
    expect((await tray()).find((n) => n.title === 'Notification')?.body).toBe('Sans titre');
    expect(await field('notifications/e2e-other', 'read')).toBe(false);

    await clearTray();
    await page.reload();
    await page.getByTestId('dashboard').waitFor({ state: 'visible' });
    // A new document proves the new listener runs; the three earlier ones stay away.
    await server.admin.setDoc('notifications/e2e-d', { targetUserId: uid, read: false, title: 'Après rechargement', body: '' });

    await expect.poll(answeredTitles, WAIT).toEqual(['Après rechargement']);
    await expect.poll(async () => sortedTitles(await tray()), WAIT).toEqual(['Après rechargement']);
  });
});

describe('pushes through the send-push endpoint', () => {
  it('shows the push that mirrors a notification its caller wrote, and refuses a wrong key and a made-up push', async () => {
    const { email, uid } = await newDriver();
    await signIn(email);
    await expect.poll(() => field(`users/${uid}`, 'fcmToken'), WAIT).toEqual(expect.any(String));
    // The owner's side, on this machine: it writes the driver a notification, then asks for its push.
    const { uid: ownerUid } = await server.admin.createUser({ email: `owner-${uid}@exemple.dz`, password: 'secret-owner', role: 'owner' });
    const owner = await rawClient(server);
    expect(await owner.request({ op: 'auth.signIn', email: `owner-${uid}@exemple.dz`, password: 'secret-owner' })).toMatchObject({ ok: true });
    const title = '🚌 Trajet démarré';
    const body = 'Alger - Oran (Express) a commencé le trajet';
    const notification = { targetUserId: uid, type: 'trip_started', title, body, read: false, createdAt: { $timestamp: { seconds: 1_736_929_800, nanoseconds: 0 } } };
    // With its writer's count for the driver, as the apps write a notification.
    const count = { kind: 'set', path: `notificationCounts/${ownerUid}/targets/${uid}`, data: { since: { $serverTimestamp: true }, count: 1, last: 'e2e-push' } };
    expect(await owner.request({ op: 'doc.commit', opId: 'op-e2e-push-0001', ops: [{ kind: 'create', path: 'notifications/e2e-push', data: notification }, count] })).toMatchObject({ ok: true });

    expect((await sendPush('not-the-key', { user_id: uid, title, body })).status).toBe(401);
    expect((await sendPush(LOCAL_FUNCTIONS_KEY_DEFAULT, { user_id: uid, title: 'Gagné', body: 'Message inventé' })).status).toBe(403);
    const accepted = await sendPush(LOCAL_FUNCTIONS_KEY_DEFAULT, { user_id: uid, title, body });
    expect(await accepted.json()).toEqual({ ok: true, delivered: 1 });
    await owner.close();

    // The document and its push: the made-up one never shows.
    await expect.poll(answeredTitles, WAIT).toEqual([title, title]);
    await expect.poll(async () => (await tray()).filter((n) => n.title !== title), WAIT).toEqual([]);
    expect((await tray()).some((n) => n.title === title && n.body === body)).toBe(true);
  });
});

describe('push token', () => {
  it('is stored in the driver document at sign-in and removed at sign-out', async () => {
    const { email, uid } = await newDriver();
    await assignBus(uid);
    await signIn(email);

    await expect.poll(() => field(`users/${uid}`, 'fcmToken'), WAIT).toEqual(expect.any(String));
    const updated = await field(`users/${uid}`, 'lastTokenUpdate');
    expect(updated).toEqual(expect.objectContaining({ seconds: expect.any(Number) }));
    expect(Math.abs((updated as { seconds: number }).seconds - Date.now() / 1000)).toBeLessThan(120);

    await page.getByRole('button', { name: 'Déconnexion' }).click();
    await page.getByRole('button', { name: 'Déconnecter' }).click();
    await new LoginPageObject(page).waitShown();

    await expect.poll(() => field(`users/${uid}`, 'fcmToken'), WAIT).toBeUndefined();
    expect(await field(`users/${uid}`, 'role')).toBe('driver');
  });
});

describe('offline shell', () => {
  it('opens the app shell without network after one visit', async () => {
    await page.goto(server.url);
    await new LoginPageObject(page).waitShown();
    await page.waitForFunction(async () => {
      await navigator.serviceWorker.ready;
      return navigator.serviceWorker.controller !== null;
    });

    await context.setOffline(true);
    await page.reload();

    await new LoginPageObject(page).waitShown();
  });
});
