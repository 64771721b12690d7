import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, CDPSession, Locator, Page } from 'playwright-core';
import { pointToScreen } from '../src/console/screen_to_point';
import { wilayaNameFromCoords } from '../src/data/wilayas_data';
import type { CameraOptions } from '../src/map/map_port';
import { ALGER, ORAN } from './fixtures';
import { eventually, fetchRoute, newPhoneContext, sendFix, withServerAndBrowser, type LocalServer, type Point } from './harness';
import { DrivingPage } from './pages/driving';
import { MapProbePage, nearPoint } from './pages/map_probe';
import { HomePage } from './pages/home';
import { LoginPageObject } from './pages/login_page';

// The console and the driver's app side by side on one local server: the
// console plays the owner and the travellers, the phone plays the driver, and
// each sees what the other does.

const PASSWORD = 'secret-123';
const WAIT = { timeout: 20_000 };
const EVENTUALLY = { timeoutMs: 20_000 };

let server: LocalServer;
let browser: Browser;

/** A laptop-sized context for the console, kept on loopback like the phone's. */
async function newLaptopContext(): Promise<BrowserContext> {
  const context = await browser.newContext({ viewport: { width: 1440, height: 900 }, locale: 'fr-FR', timezoneId: 'Africa/Algiers' });
  await context.route('**/*', (route) => (new URL(route.request().url()).hostname === '127.0.0.1' ? route.continue() : route.abort('blockedbyclient')));
  // The map adapter's read-only probe: where the console's markers are, and the camera.
  await MapProbePage.enable(context);
  return context;
}

/** The console as its user sees it: the key, the side navigation, forms and tables. */
class ConsolePage {
  readonly map: MapProbePage;

  constructor(readonly page: Page) {
    this.map = new MapProbePage(page);
  }

  async open(key: string): Promise<void> {
    await this.page.goto(`${server.url}/console.html`);
    await this.page.getByLabel('Clé').fill(key);
    await this.page.getByRole('button', { name: 'Ouvrir la console' }).click();
  }

  async go(section: string): Promise<void> {
    await this.page.getByTestId('console-nav').getByRole('link', { name: section }).click();
  }

  /** Picks an option of a select field by its label. */
  async choose(scope: Locator, label: string, option: string | RegExp): Promise<void> {
    await scope.getByRole('combobox', { name: new RegExp(`^${label}`) }).click();
    await this.page.getByRole('listbox').getByRole('option', { name: option }).click();
    await this.page.getByRole('listbox').waitFor({ state: 'detached' });
  }

  rows(table: string): Locator {
    return this.page.getByTestId(`${table}-row`);
  }

  row(table: string, key: string): Locator {
    return this.page.locator(`[data-testid="${table}-row"][data-key="${key}"]`);
  }

  /** Waits for a notice that reads `text`: the one of an earlier action may still be on screen, or leaving it. */
  async noticeShown(text: string): Promise<void> {
    const notices = this.page.getByTestId('console-notice');
    await eventually(async () => (await notices.allInnerTexts()).map((t) => t.trim()), (shown) => shown.includes(text), `the notice "${text}"`, EVENTUALLY);
  }

  /** The camera of the map on screen, once it has stopped at `center`. */
  async cameraAt(center: Point): Promise<CameraOptions> {
    await this.map.waitLoaded(WAIT.timeout);
    return eventually(() => this.map.camera(), (cam) => nearPoint(cam.center, center), `the console's camera at ${JSON.stringify(center)}`, EVENTUALLY);
  }

  async mapPoints(): Promise<{ key: string; point: Point }[]> {
    return (await this.map.points()).map((p) => ({ key: p.key, point: p.point }));
  }
}

const coords = (p: Point) => `${p.lat.toFixed(5)}, ${p.lng.toFixed(5)}`;

/** "1 234,56 km" → 1234.56 (French separators, the narrow no-break space included). */
function frenchNumber(text: string): number {
  return Number(text.replace(/[^\d,-]/g, '').replace(',', '.'));
}

withServerAndBrowser({ seedDemo: false }, (started) => ({ server, browser } = started));

describe('the console beside the driver app', () => {
  let laptop: BrowserContext;
  let phone: BrowserContext;
  let console_: ConsolePage;
  let driverPage: Page;
  let cdp: CDPSession;

  beforeEach(async () => {
    laptop = await newLaptopContext();
    console_ = new ConsolePage(await laptop.newPage());
    phone = await newPhoneContext(browser, server, { geolocation: { latitude: ALGER.lat, longitude: ALGER.lng } });
    driverPage = await phone.newPage();
    cdp = await phone.newCDPSession(driverPage);
  });

  afterEach(async () => {
    await laptop?.close();
    await phone?.close();
  });

  it('runs a whole day of the service: accounts, bus, line, bookings, a live trip, its incident and its record', { timeout: 180_000 }, async () => {
    const page = console_.page;
    const home = new HomePage(driverPage);
    const driving = new DrivingPage(driverPage);

    // A wrong key is refused in French; the right one opens the console.
    await console_.open('pas-la-bonne-cle');
    expect(await page.getByTestId('console-key-error').innerText()).toBe("Clé d'administration incorrecte.");
    await console_.open(server.adminKey);
    await page.getByTestId('console-nav').waitFor();

    // Accounts: a driver and an owner.
    const form = page.getByTestId('account-form');
    for (const [email, role, name] of [
      ['karim@exemple.dz', 'Chauffeur', 'Karim Benali'],
      ['mourad@exemple.dz', 'Propriétaire', 'Mourad Saidi'],
    ] as const) {
      await form.getByLabel('Email').fill(email);
      await form.getByLabel('Mot de passe').fill(PASSWORD);
      await console_.choose(form, 'Rôle', role);
      await form.getByLabel('Nom complet').fill(name);
      await form.getByRole('button', { name: 'Créer' }).click();
      await console_.noticeShown(`Compte créé : ${email}`);
      await console_.rows('accounts').filter({ hasText: email }).filter({ hasText: role }).waitFor();
    }
    const users = await server.admin.users();
    const driverUid = users.find((u) => u.email === 'karim@exemple.dz')!.uid;
    const ownerUid = users.find((u) => u.email === 'mourad@exemple.dz')!.uid;

    // The driver signs in: no bus yet.
    await driverPage.goto(server.url);
    await new LoginPageObject(driverPage).signIn('karim@exemple.dz', PASSWORD);
    await home.noBus.waitFor(WAIT);

    // A bus of the owner, then its line between two provinces.
    await console_.go('Bus');
    const busForm = page.getByTestId('bus-form');
    await busForm.getByLabel('Identifiant du bus').fill('bus-console-1');
    await busForm.getByLabel('Nom du bus').fill('Express Console');
    await busForm.getByLabel('Numéro').fill('16-100');
    await console_.choose(busForm, 'Propriétaire', /Mourad Saidi/);
    await busForm.getByLabel('Poids (kg)').fill('12 000');
    await busForm.getByLabel('Km avant vidange').fill('5000');
    await busForm.getByLabel('Horaires (un par ligne)').fill('06:00 - Alger → Oran\n14:00 - Oran → Alger');
    await busForm.getByRole('button', { name: 'Créer' }).click();
    await console_.noticeShown('Enregistré.');
    await console_.row('buses', 'bus-console-1').filter({ hasText: "En attente d'approbation" }).waitFor();
    await console_.row('buses', 'bus-console-1').click();
    const lineCard = page.getByTestId('approve-line-card');
    await console_.choose(lineCard, 'Wilaya de départ', '16 - Alger');
    await console_.choose(lineCard, "Wilaya d'arrivée", '31 - Oran');
    await lineCard.getByRole('button', { name: 'Approuver la ligne' }).click();
    await console_.row('buses', 'bus-console-1').filter({ hasText: 'Alger - Oran' }).waitFor(WAIT);
    expect(await server.admin.getDoc('buses/bus-console-1')).toMatchObject({
      busId: 'bus-console-1',
      ownerId: ownerUid,
      driverId: '',
      driverStatus: 'offline',
      poids: 12000,
      vidangeKmRemaining: 5000,
      tripSchedules: ['06:00 - Alger → Oran', '14:00 - Oran → Alger'],
      departureLat: ALGER.lat,
      arrivalLng: ORAN.lng,
    });

    // The console assigns the bus: the driver's home view shows it with its line.
    const assign = page.getByTestId('assign-card');
    await console_.choose(assign, 'Chauffeur', /Karim Benali/);
    await assign.getByRole('button', { name: 'Affecter' }).click();
    await home.waitShown();
    expect(await home.infoRow('Ligne')).toBe('Alger - Oran');
    expect(await home.departureName.innerText()).toBe('Alger');
    expect(await home.arrivalName.innerText()).toBe('Oran');
    await home.bookedCount.filter({ hasText: /^0$/ }).waitFor(WAIT);

    // A booking with its pick-up point clicked on the map: the driver's count goes up.
    await console_.go('Réservations');
    await console_.choose(page.locator('body'), 'Filtrer par bus', /bus-console-1/);
    const map = page.getByTestId('bookings-map');
    await page.locator('[data-testid="bookings-map"][data-map-state="ready"]').waitFor(WAIT);
    // The filter brings the camera to the bus's departure.
    const camera = await console_.cameraAt(ALGER);
    const box = (await map.boundingBox())!;
    const size = await map.evaluate((el) => ({ w: el.clientWidth, h: el.clientHeight, left: el.clientLeft, top: el.clientTop }));
    const clickAt = async (x: number, y: number) => page.mouse.click(box.x + size.left + x, box.y + size.top + y);

    // A click reaches the form through the map's own handlers: the point is read once the text has changed.
    const draft = page.getByTestId('draft-pickup');
    const pointClicked = async (click: () => Promise<void>): Promise<number[]> => {
      const before = await draft.innerText();
      await click();
      const text = await eventually(() => draft.innerText(), (t) => t !== before, 'the pick-up point of the click', EVENTUALLY);
      return text.replace('Point de prise en charge : ', '').split(', ').map(Number);
    };

    // The middle of the map is the departure itself: the province table names the point.
    const [lat0, lng0] = await pointClicked(() => clickAt(size.w / 2, size.h / 2));
    expect(wilayaNameFromCoords(lat0, lng0)).toBe('Alger');
    // 200 px to the right at this zoom is 200 px of a world 512 × 2^zoom px wide.
    const [lat1, lng1] = await pointClicked(() => clickAt(size.w / 2 + 200, size.h / 2));
    expect(lat1).toBeCloseTo(ALGER.lat, 4);
    expect(lng1 - ALGER.lng).toBeCloseTo((200 * 360) / (512 * 2 ** camera.zoom), 4);
    // A drag pans the map and places nothing.
    await page.mouse.move(box.x + 100, box.y + 100);
    await page.mouse.down();
    await page.mouse.move(box.x + 160, box.y + 130, { steps: 5 });
    await page.mouse.up();
    expect(await draft.innerText()).toBe(`Point de prise en charge : ${lat1.toFixed(5)}, ${lng1.toFixed(5)}`);

    const newBooking = page.getByTestId('new-booking-card');
    await newBooking.getByLabel('Nom du passager').fill('Amina Khelifi');
    await console_.choose(newBooking, 'Statut', 'Confirmée');
    await newBooking.getByRole('button', { name: 'Ajouter la réservation' }).click();
    await console_.noticeShown('Réservation ajoutée.');
    await home.bookedCount.filter({ hasText: /^1$/ }).waitFor(WAIT);
    const [booking] = await server.admin.query('bookings', [{ field: 'busId', op: '==', value: 'bus-console-1' }]);
    expect(booking.data).toMatchObject({ passengerName: 'Amina Khelifi', status: 'confirmed' });
    expect(booking.data.passengerLat).toBeCloseTo(lat1, 5);
    expect(booking.data.passengerLng).toBeCloseTo(lng1, 5);

    // The new booking is selected: a click moves its point, on the map and in the document.
    await page.getByTestId('selected-booking-card').waitFor();
    // Selecting it brought the camera to its point.
    const placed = { lat: booking.data.passengerLat as number, lng: booking.data.passengerLng as number };
    const cam = await console_.cameraAt(placed);
    const target = { lat: placed.lat - 0.005, lng: placed.lng + 0.01 };
    const px = pointToScreen(cam, size.w, size.h, target);
    expect(px.x > 0 && px.x < size.w && px.y > 0 && px.y < size.h).toBe(true);
    await clickAt(px.x, px.y);
    await console_.noticeShown('Point de prise en charge déplacé.');
    const moved = await eventually(() => server.admin.getDoc(`bookings/${booking.id}`), (d) => Math.abs((d?.passengerLat as number) - target.lat) < 1e-4, 'the moved booking', EVENTUALLY);
    expect(moved?.passengerLng).toBeCloseTo(target.lng, 4);
    await eventually(() => console_.mapPoints(), (ps) => ps.some((p) => p.key === booking.id && Math.abs(p.point.lat - target.lat) < 1e-4), 'the moved marker', EVENTUALLY);

    // A second booking, then cancelled from the console: the count goes 2, then back to 1.
    await page.getByTestId('selected-booking-card').getByRole('button', { name: 'Nouvelle réservation' }).click();
    await newBooking.getByLabel('Nom du passager').fill('Yacine Bouzid');
    await newBooking.getByRole('button', { name: 'Ajouter la réservation' }).click();
    await home.bookedCount.filter({ hasText: /^2$/ }).waitFor(WAIT);
    await page.getByTestId('selected-booking-card').getByRole('button', { name: 'Annuler la réservation' }).click();
    await console_.noticeShown('Réservation annulée.');
    await home.bookedCount.filter({ hasText: /^1$/ }).waitFor(WAIT);

    // The driver goes online and starts: the live map shows the bus, its status and a fresh fix.
    const route = await fetchRoute(server, ALGER, ORAN);
    await home.goOnline();
    await sendFix(cdp, route[0]);
    await home.startTrip();
    await driving.waitShown();
    await console_.go('Carte en direct');
    const live = console_.row('live', 'bus-console-1');
    await live.getByTestId('live-status').filter({ hasText: 'En trajet' }).waitFor(WAIT);
    await live.getByTestId('live-position').filter({ hasText: coords(route[0]) }).waitFor(WAIT);
    expect(await live.getByTestId('live-age').innerText()).toMatch(/^il y a \d+ s$/);
    expect(await live.getAttribute('data-muted')).toBeNull();

    // The bus moves along the road: the console follows it, with its speed.
    const far = route[Math.min(200, route.length - 1)];
    await sendFix(cdp, far, { speed: 15, heading: 270 });
    await live.getByTestId('live-position').filter({ hasText: coords(far) }).waitFor(WAIT);
    await live.getByTestId('live-speed').filter({ hasText: '54 km/h' }).waitFor(WAIT);
    await eventually(() => console_.mapPoints(), (ps) => ps.some((p) => p.key === 'bus-console-1' && Math.abs(p.point.lat - far.lat) < 1e-6), 'the bus marker at its new place', EVENTUALLY);
    // The age counts on between two fixes.
    const ageOf = async () => Number((await live.getByTestId('live-age').innerText()).replace(/\D/g, ''));
    await eventually(ageOf, (s) => s >= 2, 'the age of the fix counting up', EVENTUALLY);

    // An incident on the road, then the end of the trip with the takings.
    await driving.reportIncident('Panne');
    await console_.go('Incidents');
    const incident = console_.rows('incidents').first();
    await incident.getByTestId('incident-type').filter({ hasText: 'Panne' }).waitFor(WAIT);
    expect(await incident.innerText()).toContain('Panne signalée');
    expect(await incident.innerText()).toContain('bus-console-1');

    await driving.endTrip('1500');
    await driving.summaryFigures();
    await console_.go('Trajets');
    const tripRow = console_.rows('trips').first();
    await tripRow.waitFor(WAIT);
    const [trip] = await server.admin.query('trips', [{ field: 'busId', op: '==', value: 'bus-console-1' }]);
    expect(await tripRow.innerText()).toContain('Alger → Oran');
    expect(frenchNumber(await tripRow.getByTestId('trip-recette').innerText())).toBe(1500);
    expect(frenchNumber(await tripRow.getByTestId('trip-distance').innerText())).toBeCloseTo(trip.data.distanceKm as number, 2);
    const fuel = (await tripRow.getByTestId('trip-fuel').innerText()).split('·').map(frenchNumber);
    expect(fuel[0]).toBeCloseTo(trip.data.fuelLiters as number, 2);
    expect(fuel[1]).toBeCloseTo(trip.data.fuelCostDA as number, 2);
    expect(await tripRow.getByTestId('trip-duration').innerText()).toMatch(/^\d+ min$/);

    // The owner's notifications, newest first; the live position is gone.
    await console_.go('Notifications');
    await console_.rows('notifications').nth(1).waitFor(WAIT);
    expect(await console_.rows('notifications').getByTestId('notification-title').allInnerTexts()).toEqual(['🏁 Trajet terminé', '🚌 Trajet démarré']);
    await console_.go('Carte en direct');
    await page.getByTestId('live-empty').waitFor(WAIT);

    // A push from the console reaches the driver's phone.
    await eventually(async () => (await server.admin.getDoc(`users/${driverUid}`))?.fcmToken, (t) => typeof t === 'string', "the driver's push token", EVENTUALLY);
    await console_.go('Push');
    const push = page.getByTestId('push-form');
    await console_.choose(push, 'Utilisateur', /Karim Benali/);
    await push.getByLabel('Titre').fill('Message du propriétaire');
    await push.getByLabel('Message').fill('Bon retour !');
    await push.getByRole('button', { name: 'Envoyer' }).click();
    expect(await page.getByTestId('push-result').innerText()).toBe('Envoyé à 1 appareil.');
    await console_.rows('push-history').filter({ hasText: 'Message du propriétaire' }).waitFor(WAIT);
  });
});

describe("the live map's ages", () => {
  let laptop: BrowserContext;

  afterEach(async () => {
    await laptop?.close();
  });

  it('greys a position older than 90 s, says when one is older than 15 min, and greys a live one as it ages', async () => {
    const now = Date.now();
    for (const [busId, ago] of [['bus-age-a', 85_000], ['bus-age-b', 2 * 60_000], ['bus-age-c', 20 * 60_000]] as const) {
      await server.admin.setNode(`locations/${busId}`, { latitude: ORAN.lat, longitude: ORAN.lng + ago / 1e7, speed: 0, heading: 0, timestamp: now - ago });
    }
    laptop = await newLaptopContext();
    const console_ = new ConsolePage(await laptop.newPage());
    // The console's own clock, moved on by the test below; it runs as the real one until then.
    await console_.page.clock.install();
    await console_.open(server.adminKey);
    await console_.go('Carte en direct');
    const [a, b, c] = ['bus-age-a', 'bus-age-b', 'bus-age-c'].map((id) => console_.row('live', id));
    await c.waitFor(WAIT);

    const colour = (row: Locator) => row.getByTestId('live-position').evaluate((e) => getComputedStyle(e).color);
    const markerColour = async (key: string) => (await console_.map.points()).find((p) => p.key === key)?.iconColor;
    expect(await a.getByTestId('live-age').innerText()).toBe('il y a 1 min');
    expect([await a.getAttribute('data-muted'), await b.getAttribute('data-muted'), await c.getAttribute('data-muted')]).toEqual([null, 'true', 'true']);
    expect(await b.getByTestId('live-age').innerText()).toBe('il y a 2 min');
    expect(await b.getByTestId('live-stale').count()).toBe(0);
    expect(await c.getByTestId('live-age').innerText()).toBe('il y a 20 min');
    expect(await c.getByTestId('live-stale').innerText()).toBe(' · aucune position depuis plus de 15 min');
    const [live, greyed] = [await colour(a), await colour(b)];
    expect(greyed).not.toBe(live);
    expect(await colour(c)).toBe(greyed);
    await console_.map.waitLoaded(WAIT.timeout);
    const greyMarker = await eventually(() => markerColour('bus-age-b'), (v) => typeof v === 'number', 'the greyed marker', EVENTUALLY);
    expect(await markerColour('bus-age-c')).toBe(greyMarker);
    expect(await markerColour('bus-age-a')).not.toBe(greyMarker);

    // Ten seconds on, the position of 85 s is past 90 s: greyed in the table and on the map.
    await console_.page.clock.fastForward(10_000);
    await console_.page.locator('[data-testid="live-row"][data-key="bus-age-a"][data-muted="true"]').waitFor(WAIT);
    expect(await colour(a)).toBe(greyed);
    await eventually(() => markerColour('bus-age-a'), (v) => v === greyMarker, 'the marker greyed as it aged', EVENTUALLY);
  });
});
