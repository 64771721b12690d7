/*
 * Checks map drawing in a real browser page by comparing what was asked for with what the engine
 * holds and what it paints. A test sends calls into the page through window.fixture, then reads
 * the outcome back through probe, as screen pixels, or as samples of the marker images. Server and
 * browser are shared by the whole suite, while the context, the page, foreignHosts and pageErrors
 * are replaced before each test, so a test that needs a map or a layer has to create it again.
 * Held state is read once after a call; rendered feature counts are polled, because drawing takes
 * some frames.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import type { CameraOptions, LineSpec, Point } from '../src/map/map_port';
import type { MapProbe } from '../src/map/engine/map_probe';
import { eventually, screenPixel } from './harness';
import { newFixtureContext } from './fixtures/fixture_browser';
import { MapProbePage } from './pages/map_probe';
import { openFixturePage, withFixtureSuite } from './fixtures/fixture_suite';
import type { StaticServer } from './fixtures/static_server';

// The map adapter on the real maplibre engine in chromium, built by Vite the
// way the app is: the offline style renders, the adapter's lines, markers and
// puck are what the engine holds and draws, only a drag counts as a pan, and
// the marker drawings decode to their pixel sizes.

const WAIT = { timeout: 20_000, interval: 100 };

let server: StaticServer;
let browser: Browser;
let context: BrowserContext;
let page: Page;
let foreignHosts: string[];
let pageErrors: string[];

withFixtureSuite('map_fixture', (suite) => ({ server, browser } = suite));

beforeEach(async () => {
  ({ context, foreignHosts } = await newFixtureContext(browser, server.url, { probe: true }));
  page = await context.newPage();
  // Emptied before the listeners are attached, and both listeners are attached before the fixture
  // page opens, so that errors raised while it loads are recorded too.
  pageErrors = [];
  page.on('pageerror', (e) => pageErrors.push(e.message));
  // Errors that are only logged raise no pageerror event, so console errors go into the same list.
  page.on('console', (m) => {
    if (m.type() === 'error') pageErrors.push(m.text());
  });
  await openFixturePage(page, server);
});

afterEach(async () => {
  // The optional call covers a setup that failed before the first context existed.
  await context?.close();
});

/** Reads the map through its probe (`fn` runs in the page). */
function probe<T>(fn: (p: MapProbe) => T | Promise<T>): Promise<T> {
  // fn is run in the page, so it cannot use variables of the test around it; values it needs are
  // written as literals, or the test uses page.evaluate with arguments instead.
  return new MapProbePage(page).read(fn);
}

/**
 * A gently winding road heading north from the given point, which is itself vertex 0 because
 * sin(0) is 0. With 2000 points and the default step it spans about 0.02° of latitude, so a camera
 * 0.01° north of the start looks at its middle.
 */
function route(n: number, from: Point, step = 1e-5): Point[] {
  return Array.from({ length: n }, (_, i) => ({ lat: from.lat + i * step, lng: from.lng + Math.sin(i / 80) * 2e-4 }));
}

/**
 * Splits a route at vertex k, which must be a valid index, into a travelled and a remaining part
 * that both contain the bus. The bus sits 3e-6° east of the vertex, so it adds a point of its own:
 * with 2000 vertices and k = 1000, done has 1002 points and ahead has 1001.
 */
function tripLines(r: readonly Point[], k: number): LineSpec[] {
  const bus = { lat: r[k].lat, lng: r[k].lng + 3e-6 };
  const done = [...r.slice(0, k + 1), bus];
  const ahead = [bus, ...r.slice(k)];
  return [
    { key: 'doneHalo', points: done, color: 0xffff9800, opacity: 0.3, width: 10 },
    { key: 'doneCore', points: done, color: 0xffff9800, opacity: 1, width: 5 },
    { key: 'aheadHalo', points: ahead, color: 0xff1565c0, opacity: 0.25, width: 10 },
    { key: 'aheadCore', points: ahead, color: 0xff1565c0, opacity: 1, width: 5 },
  ];
}

/**
 * Reduces lines to the four fields the engine's own report is compared on. The order of the lines
 * is kept, so a swapped halo and core would fail the comparison.
 */
const summary = (lines: readonly LineSpec[]) => lines.map((l) => ({ key: l.key, pointCount: l.points.length, first: l.points[0], last: l.points[l.points.length - 1] }));

const START: Point = { lat: 36.74, lng: 3.06 };

/** The screen pixel of a point in the fixture's 390 × 780 map (Web Mercator, 512-pixel world at zoom 0, north up, no pitch). */
function projectToScreen(camera: CameraOptions, p: Point): { x: number; y: number } {
  // At zoom 7 the world is 512 × 128 = 65536 pixels wide, so one degree of longitude is about 182
  // pixels.
  const world = 512 * 2 ** camera.zoom;
  const mx = (lng: number) => ((lng + 180) / 360) * world;
  // Screen y grows southwards, hence the 1 minus: a point north of the centre gets a y below 390.
  const my = (lat: number) => ((1 - Math.log(Math.tan(Math.PI / 4 + (lat * Math.PI) / 360)) / Math.PI) / 2) * world;
  return { x: Math.round(195 + mx(p.lng) - mx(camera.center.lng)), y: Math.round(390 + my(p.lat) - my(camera.center.lat)) };
}

/**
 * Splits "#rrggbb" into its channels: "#aad3df" becomes [170, 211, 223].
 */
const hex = (c: string) => [1, 3, 5].map((i) => parseInt(c.slice(i, i + 2), 16));
/**
 * Compares the three colour channels, each within 6, so a red of 170 accepts 164 to 176.
 */
const near = (rgb: readonly number[], c: string) => hex(c).every((v, i) => Math.abs(v - rgb[i]) <= 6);

describe('maplibre with the offline style', () => {
  // North of Algeria: the coast crosses the screen, Algiers and its neighbours are on it.
  const camera: CameraOptions = { center: { lat: 36.2, lng: 3.0 }, zoom: 7, pitch: 0, bearing: 0 };

  it.each(['light', 'dark'] as const)('draws the Natural Earth coast, borders and the labelled capitals in the %s look, without leaving loopback', async (look) => {
    const engine = await page.evaluate(([c, l]) => window.fixture.createMap(c, undefined, l), [camera, look] as const);
    expect(engine).toBe('maplibre');
    // Read once without polling, so createMap must not resolve before the map has loaded.
    expect(await probe((p) => p.loaded)).toBe(true);
    await expect.poll(() => probe((p) => ['land', 'coast', 'province-points', 'province-labels'].map((id) => p.renderedFeatureCount(id) > 0)), WAIT).toEqual([true, true, true, true]);
    // The capitals drawn are the province table's, by name (labels are placed over a few frames).
    await expect.poll(() => page.evaluate(() => window.fixture.renderedNames('province-labels')), WAIT).toEqual(expect.arrayContaining(['Alger', 'Blida', 'Tizi Ouzou', 'Médéa']));
    // The sea north of Algiers and the land south of it, in the look's colours.
    const colors = { light: { sea: '#aad3df', land: '#f1efe8' }, dark: { sea: '#0b1620', land: '#1f2124' } }[look];
    // 0.6° west and 1° north of the centre, which lands on pixel (86, 163); the land point below
    // lands on (68, 636).
    const sea = projectToScreen(camera, { lat: 37.2, lng: 2.4 });
    const land = projectToScreen(camera, { lat: 35.1, lng: 2.3 });
    await expect.poll(async () => [near(await screenPixel(page, sea.x, sea.y), colors.sea), near(await screenPixel(page, land.x, land.y), colors.land)], WAIT).toEqual([true, true]);
    expect(foreignHosts).toEqual([]);
    expect(pageErrors).toEqual([]);
  });

  it('draws the land borders of Algeria with its neighbours', async () => {
    // At zoom 3.6 the 390 pixels cover about 22.6° of longitude, from 8.8° west to 13.8° east,
    // wide enough for both the western and the eastern borders.
    await page.evaluate(() => window.fixture.createMap({ center: { lat: 28, lng: 2.5 }, zoom: 3.6, pitch: 0, bearing: 0 }));
    await expect.poll(() => probe((p) => p.renderedFeatureCount('border') > 0), WAIT).toBe(true);
    expect(pageErrors).toEqual([]);
  });
});

describe('the adapter on the engine', () => {
  // Runs after the outer setup, which has already opened the page this map is created in.
  beforeEach(async () => {
    await page.evaluate((c: CameraOptions) => window.fixture.createMap(c), { center: { lat: START.lat + 0.01, lng: START.lng }, zoom: 13.5, pitch: 0, bearing: 0 });
  });

  it('holds exactly the last lines in the engine, chunked, also after a burst of calls', async () => {
    const r = route(2000, START);
    await page.evaluate(() => window.fixture.createLineLayer());
    const first = tripLines(r, 1000);
    await page.evaluate(([lines]) => window.fixture.setLines(0, lines), [first] as const);
    // The adapter's record of the lines is checked first, then the engine's own data, so a failure
    // shows on which side they parted.
    expect(await probe((p) => p.lines(0).map(({ key, pointCount, first, last }) => ({ key, pointCount, first, last })))).toEqual(summary(first));
    expect(await probe((p) => p.engineLines(0))).toEqual(summary(first).map((l) => ({ layer: 0, ...l })));
    // Each 1002-vertex line is held as several chunk features, not one.
    expect((await probe((p) => p.sourceFeatureCounts()))['rz-lines-0']).toBeGreaterThanOrEqual(16);

    // The split moves 7 vertices per call, from 1001 to 1169. The final call therefore has 1171
    // travelled and 832 remaining points, and leftovers of an earlier call would show in the
    // counts.
    const burst = Array.from({ length: 25 }, (_, i) => tripLines(r, 1001 + i * 7));
    await page.evaluate(([calls]) => window.fixture.setLinesBurst(0, calls), [burst] as const);
    const last = burst[burst.length - 1];
    expect(await probe((p) => p.engineLines(0))).toEqual(summary(last).map((l) => ({ layer: 0, ...l })));
    await expect.poll(() => probe((p) => p.renderedFeatureCounts()['rz-lines-0']), WAIT).toBeGreaterThan(0);

    // An empty list must clear the source, not leave the former lines in place.
    await page.evaluate(() => window.fixture.setLines(0, []));
    expect((await probe((p) => p.sourceFeatureCounts()))['rz-lines-0']).toBe(0);
    expect(pageErrors).toEqual([]);
  });

  it('draws plain and image markers, and the bus puck with its image and bearing', async () => {
    await page.evaluate(() => window.fixture.createPointLayer());
    // Layers are numbered in order of creation: the plain markers go to layer 0 and the travellers
    // to this one, layer 1.
    await page.evaluate(() => window.fixture.createPointLayer({ iconAllowOverlap: true, iconIgnorePlacement: true }));
    const dep = { lat: START.lat, lng: START.lng };
    const arr = { lat: START.lat + 0.02, lng: START.lng };
    await page.evaluate(
      ([d, a]) =>
        window.fixture.setPoints(0, [
          { key: 'departure', point: d, iconSize: 1.2, iconColor: 0xff2e7d32 },
          { key: 'arrival', point: a, iconSize: 1.2, iconColor: 0xffd32f2f },
        ]),
      [dep, arr] as const,
    );
    // Two travellers at the same point: both shown, the layer lets icons overlap.
    const pickUp = { lat: START.lat + 0.01, lng: START.lng + 0.002 };
    await page.evaluate(
      ([p]) =>
        window.fixture.setPoints(1, [
          { key: 'passenger-0', point: p, iconSize: 1, anchor: 'center', image: { passenger: 'Amine' } },
          { key: 'passenger-1', point: p, iconSize: 1, anchor: 'center', image: { passenger: 'Sara' } },
        ]),
      [pickUp] as const,
    );
    await page.evaluate(([p]) => window.fixture.setPuckLocation(p.lat, p.lng, 90), [{ lat: START.lat + 0.005, lng: START.lng }] as const);
    // Placing the puck gives it no image; that comes with usePuckImage.
    expect(await probe((p) => p.puck().hasImage)).toBe(false);
    await page.evaluate(() => window.fixture.usePuckImage(true));

    expect(await probe((p) => p.points().map((x) => [x.layer, x.key, x.iconColor, x.image && [x.image.width, x.image.height]]))).toEqual([
      [0, 'departure', 0xff2e7d32, null],
      [0, 'arrival', 0xffd32f2f, null],
      [1, 'passenger-0', null, [600, 402]],
      [1, 'passenger-1', null, [600, 402]],
    ]);
    expect(await probe((p) => p.puck())).toMatchObject({ location: { lat: START.lat + 0.005, lng: START.lng }, bearing: 90, hasImage: true, imageKey: 'bus-marker' });
    expect(await probe((p) => p.sourceFeatureCounts())).toEqual({ 'rz-points-0': 2, 'rz-points-1': 2 });
    // Each point layer is drawn by two style layers, one for plain and one for image markers, and
    // the zeros prove that no marker lands in the wrong one.
    await expect
      .poll(() => probe((p) => p.renderedFeatureCounts()), WAIT)
      .toMatchObject({ 'rz-points-0-plain': 2, 'rz-points-0-image': 0, 'rz-points-1-plain': 0, 'rz-points-1-image': 2, 'rz-puck': 1 });
    expect(pageErrors).toEqual([]);
  });

  it('draws the puck at its point and turned to its bearing, flat on a pitched and turned map, and follows the camera', async () => {
    // The probe's functions run in the page: the point is written out there.
    const bus = { lat: 36.744, lng: 3.062 };
    await page.evaluate(([p]) => window.fixture.setPuckLocation(p.lat, p.lng, 90), [bus] as const);
    for (const camera of [
      { center: bus, zoom: 16.5, pitch: 55, bearing: 40 },
      { center: { lat: bus.lat + 0.0008, lng: bus.lng }, zoom: 15, pitch: 0, bearing: -30 },
    ]) {
      // A duration of 0 jumps straight to the camera. The second one is centred 0.0008° north of
      // the bus, which puts the puck about 47 pixels below the middle, so a puck stuck at the
      // screen centre would fail.
      await page.evaluate(([c]) => window.fixture.easeTo(c, 0), [camera] as const);
      const expected = await probe((p) => p.project({ lat: 36.744, lng: 3.062 }));
      // Zero digits of precision means within half a pixel of the projected point.
      await expect.poll(() => probe((p) => p.puckOnScreen()), WAIT).toMatchObject({ x: expect.closeTo(expected.x, 0), y: expect.closeTo(expected.y, 0) });
      // Turned with the map: 90° from north, seen under a camera turned by its bearing.
      expect((await probe((p) => p.puckOnScreen()))!.turn).toBeCloseTo(90 - camera.bearing, 3);
    }
    await page.evaluate(() => window.fixture.showPuck(false));
    expect(await probe((p) => p.puckOnScreen())).toBeNull();
  });

  it('counts a drag as the driver’s pan, and no camera move as one', async () => {
    const target: CameraOptions = { center: { lat: START.lat + 0.003, lng: START.lng + 0.001 }, zoom: 16.5, pitch: 55, bearing: 40 };
    await page.evaluate(([c]) => window.fixture.easeTo(c, 350), [target] as const);
    // Only the bearing differs from the move before, so reading 80 instead of 40 below shows that
    // this flight, too, has ended.
    await page.evaluate(([c]) => window.fixture.flyTo({ ...c, bearing: 80 }, 500), [target] as const);
    const camera = await probe((p) => p.camera());
    expect(camera.zoom).toBeCloseTo(16.5, 5);
    expect(camera.pitch).toBeCloseTo(55, 5);
    expect(camera.bearing).toBeCloseTo(80, 5);
    expect(camera.center.lat).toBeCloseTo(target.center.lat, 6);
    expect(await page.evaluate(() => window.fixture.pans())).toBe(0);

    await page.mouse.move(200, 400);
    await page.mouse.down();
    await page.mouse.move(230, 460, { steps: 8 });
    await page.mouse.up();
    // The engine takes the drag on its next frames.
    const pans = await eventually(() => page.evaluate(() => window.fixture.pans()), (n) => n > 0, 'the pan of the drag', { timeoutMs: WAIT.timeout });
    // The drag is sent in 8 steps, yet must count as one pan.
    expect(pans).toBe(1);
    // The threshold equals the tolerance of the latitude check above (6 digits, 5e-7), so the
    // centre must have left the range accepted there.
    await eventually(() => probe((p) => p.camera()), (c) => Math.abs(c.center.lat - target.center.lat) > 5e-7, 'the camera moved by the drag', { timeoutMs: WAIT.timeout });
  });
});

describe('marker images', () => {
  type Rgba = readonly number[];
  // Alpha must exceed 240 as well, so a faint pixel of the right colour does not match.
  const isColor = (rgba: Rgba, [r, g, b]: readonly number[], tolerance = 12) => Math.abs(rgba[0] - r) <= tolerance && Math.abs(rgba[1] - g) <= tolerance && Math.abs(rgba[2] - b) <= tolerance && rgba[3] > 240;
  const BLUE = [0x1e, 0x88, 0xe5];
  const ORANGE = [0xf5, 0x7c, 0x00];
  const SLATE = [0x11, 0x18, 0x27];
  const WHITE = [255, 255, 255];

  it('draws the bus marker at 450 × 450: faint halo, white disc with its shadow below, blue arrow', async () => {
    // Samples are image pixels and come back in the order asked for. The last two lie 162 pixels
    // below and above the centre (225, 225), so without a shadow their alpha would be equal.
    const m = await page.evaluate(() => window.fixture.busMarker([[3, 3], [225, 12], [225, 225], [225, 95], [225, 387], [225, 63]]));
    expect([m.width, m.height, m.pixelRatio, m.bytes]).toEqual([450, 450, 3, 450 * 450 * 4]);
    const [corner, halo, centre, disc, belowDisc, aboveDisc] = m.samples.map((s) => s.rgba);
    expect(corner[3]).toBe(0);
    // An alpha of 26 is about a tenth of 255.
    expect(Math.abs(halo[3] - 26)).toBeLessThanOrEqual(2);
    expect(isColor(centre, BLUE)).toBe(true);
    expect(isColor(disc, WHITE)).toBe(true);
    // The shadow falls 3 units down: darker just below the disc than just above it.
    expect(belowDisc[3]).toBeGreaterThan(aboveDisc[3] + 10);
  });

  it('draws the pick-up marker at 600 × 402 with the pill clamped between 56 and 196 units', async () => {
    const at: Array<[number, number]> = [[2, 2], [300, 110], [300, 126], [300, 321], [195, 354], [30, 321]];
    // The same six pixels are read for both names: this one is short enough to be widened to the
    // minimum, the next long enough to be held at the maximum.
    const short = await page.evaluate(([a]) => window.fixture.passengerMarker('Ali', a), [at] as const);
    const long = await page.evaluate(([a]) => window.fixture.passengerMarker('Abdelkader Benmoussa Ould Hadj Mohammed', a), [at] as const);
    for (const m of [short, long]) expect([m.width, m.height, m.pixelRatio, m.bytes]).toEqual([600, 402, 3, 600 * 402 * 4]);
    // Pixels are logical units × 3; the pill spans y 106..130, the name's glyphs start lower than 107.
    const [corner, ring, face, pillTop, beside56, beside196] = short.samples.map((s) => s.rgba);
    expect(corner[3]).toBe(0);
    expect(isColor(ring, ORANGE)).toBe(true);
    expect(isColor(face, WHITE)).toBe(true);
    // A 56-unit pill spans x 72..128: not at 65, nor at 10.
    expect(isColor(pillTop, SLATE)).toBe(true);
    // Unit x 65 is 7 units left of the short pill's edge at 72; the bound leaves room for
    // something faint there, but not for the solid pill.
    expect(beside56[3]).toBeLessThan(120);
    expect(beside196[3]).toBeLessThan(120);
    // A long name is cut to one line, and its pill reaches the 196-unit maximum (x 2..198).
    expect(isColor(long.samples[5].rgba, SLATE)).toBe(true);
  });

  it('draws a group of pick-ups with its count on a badge at the disc’s upper right, and one booking without', async () => {
    // Units × 3: the badge right of its digit (138, 42), its white ring (130, 28), the disc's white face (100, 40).
    const at: Array<[number, number]> = [[414, 126], [390, 84], [300, 120]];
    const group = await page.evaluate(([a]) => window.fixture.passengerMarker('Amine, Sara', a, 2), [at] as const);
    const single = await page.evaluate(([a]) => window.fixture.passengerMarker('Amine', a), [at] as const);
    // The count is part of the key, so a group and a single booking have different keys even when
    // their text is the same.
    expect([group.key, single.key]).toEqual(['passenger:2:Amine, Sara', 'passenger:Amine']);
    expect([group.width, group.height, group.bytes]).toEqual([600, 402, 600 * 402 * 4]);
    const [badge, ring, face] = group.samples.map((s) => s.rgba);
    expect(isColor(badge, SLATE)).toBe(true);
    expect(isColor(ring, WHITE)).toBe(true);
    expect(isColor(face, WHITE)).toBe(true);
    // Fully clear pixels here also show that both badge samples lie outside the disc, so the
    // colours found for the group come from the badge itself.
    expect(single.samples[0].rgba[3]).toBe(0);
    expect(single.samples[1].rgba[3]).toBe(0);
  });
});
