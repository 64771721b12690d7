import type { Locator, Page } from 'playwright-core';
import { MapProbePage, type ProbeLine } from './map_probe';
import { ScreenObject } from './screen_object';

// The driving view and the sheets opened over the dashboard during and after
// a trip: takings, summary and incident report. Map state comes from the debug
// probe the map adapter exposes when the test asks for it before load
// (`MapProbePage.enable`).

export { nearPoint } from './map_probe';
export type MapProbeLine = ProbeLine;

export class DrivingPage extends ScreenObject {
  /** What the driving map draws. */
  readonly probe: MapProbePage;

  constructor(page: Page) {
    super(page);
    this.probe = new MapProbePage(page);
  }

  get root(): Locator {
    return this.page.getByTestId('driving-view');
  }

  get bannerTime(): Locator {
    return this.root.getByTestId('banner-time');
  }

  get bannerLine(): Locator {
    return this.root.getByTestId('banner-line');
  }

  get lineChip(): Locator {
    return this.root.getByTestId('line-chip');
  }

  get speed(): Locator {
    return this.root.getByTestId('speed-value');
  }

  get recenterButton(): Locator {
    return this.root.getByTestId('recenter-button');
  }

  /** Says what the route drawn is when it is not a fresh road route (the phone's kept one, the straight line). */
  get routeSource(): Locator {
    return this.root.getByTestId('route-source');
  }

  get stopButton(): Locator {
    return this.root.getByTestId('stop-trip');
  }

  get map(): Locator {
    return this.root.getByTestId('driving-map');
  }

  get recetteSheet(): Locator {
    return this.page.getByTestId('recette-sheet');
  }

  get summarySheet(): Locator {
    return this.page.getByTestId('trip-summary-sheet');
  }

  get incidentSheet(): Locator {
    return this.page.getByTestId('incident-sheet');
  }

  async waitShown(): Promise<void> {
    await this.root.waitFor({ state: 'visible' });
  }

  /** One route line as the map draws it (the page must have asked for the map probe before load). */
  probeLine(key: string): Promise<MapProbeLine | null> {
    return this.probe.line(key);
  }

  async waitForLine(key: string, test: (line: MapProbeLine) => boolean, what: string): Promise<void> {
    await this.probe.waitForLine(key, test, what);
  }

  async recenterShown(): Promise<boolean> {
    return (await this.recenterButton.getAttribute('aria-hidden')) !== 'true';
  }

  async openTakings(): Promise<void> {
    await this.stopButton.click();
    await this.recetteSheet.waitFor({ state: 'visible' });
  }

  /** Types the amount and confirms (the sheet may stay open when the amount is refused). */
  async confirmTakings(amount: string): Promise<void> {
    await this.recetteSheet.getByLabel('Montant (DZD)').fill(amount);
    await this.recetteSheet.getByRole('button', { name: 'Confirmer et terminer' }).click();
  }

  async endTrip(amount: string): Promise<void> {
    await this.openTakings();
    await this.confirmTakings(amount);
  }

  /** The three figures of the summary sheet, in order: distance, duration, average speed. */
  async summaryFigures(): Promise<string[]> {
    await this.summarySheet.waitFor({ state: 'visible' });
    return this.summarySheet.getByTestId('summary-tile').allInnerTexts();
  }

  async closeSummary(): Promise<void> {
    await this.summarySheet.getByRole('button', { name: 'Fermer' }).click();
    await this.summarySheet.waitFor({ state: 'detached' });
  }

  async reportIncident(label: string): Promise<void> {
    await this.root.getByRole('button', { name: 'Signaler un incident' }).click();
    await this.incidentSheet.waitFor({ state: 'visible' });
    await this.incidentSheet.getByRole('button', { name: label, exact: true }).click();
    await this.page.getByRole('dialog', { name: "Confirmer l'incident" }).getByRole('button', { name: 'Confirmer' }).click();
  }

  /** Drags the map by the given offset, as a driver's finger would. */
  async panMap(dx: number, dy: number): Promise<void> {
    const box = await this.map.boundingBox();
    if (!box) throw new Error('The map is not on screen');
    const x = box.x + box.width / 2;
    const y = box.y + box.height / 2;
    await this.page.mouse.move(x, y);
    await this.page.mouse.down();
    for (let i = 1; i <= 8; i += 1) await this.page.mouse.move(x + (dx * i) / 8, y + (dy * i) / 8);
    await this.page.mouse.up();
  }
}
