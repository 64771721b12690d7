import type { Locator } from 'playwright-core';
import { ScreenObject } from './screen_object';

// The dashboard's home view as the driver sees it, plus the no-bus page and
// the sign-out confirmation.

export class HomePage extends ScreenObject {
  get root(): Locator {
    return this.page.getByTestId('home-view');
  }

  get noBus(): Locator {
    return this.page.getByTestId('no-bus-view');
  }

  get statusTag(): Locator {
    return this.root.getByTestId('status-tag');
  }

  get onlineSwitch(): Locator {
    return this.root.getByRole('switch');
  }

  /** The notice left when the browser blocks the position for good. */
  get locationBlocked(): Locator {
    return this.root.getByTestId('location-blocked');
  }

  get startButton(): Locator {
    return this.root.getByTestId('start-trip');
  }

  /** The strip floating over the home view while the server cannot be reached. */
  get connectionBanner(): Locator {
    return this.page.getByTestId('connection-banner');
  }

  /** Scrolled as far down as the view goes (whichever of it and the boxes around it scrolls). */
  async scrollToEnd(): Promise<void> {
    await this.root.evaluate((view) => {
      for (let box: Element | null = view; box; box = box.parentElement) box.scrollTop = box.scrollHeight;
      window.scrollTo(0, document.documentElement.scrollHeight);
    });
  }

  get bookedCount(): Locator {
    return this.root.getByTestId('booked-count');
  }

  get tripCounter(): Locator {
    return this.root.getByTestId('trip-counter');
  }

  get departureName(): Locator {
    return this.root.getByTestId('departure-name');
  }

  get arrivalName(): Locator {
    return this.root.getByTestId('arrival-name');
  }

  async waitShown(): Promise<void> {
    await this.root.waitFor({ state: 'visible' });
  }

  /** The value of one info row of the bus card ("Ligne", "Bus"). */
  async infoRow(label: string): Promise<string> {
    // Goes from the label up to its parent row and takes the last span there as the value; the
    // exact match includes the colon, so "Bus" looks for "Bus:".
    const row = this.root.getByText(`${label}:`, { exact: true }).locator('xpath=..');
    return (await row.locator('span').last().textContent()) ?? '';
  }

  async themeIcon(): Promise<'sun' | 'moon'> {
    // Waits for either icon first, because the count below does not wait and would answer "moon"
    // on a view not yet drawn.
    await this.root.locator('[data-testid^="theme-icon-"]').waitFor();
    return (await this.root.getByTestId('theme-icon-sun').count()) > 0 ? 'sun' : 'moon';
  }

  async toggleTheme(): Promise<void> {
    await this.root.getByRole('button', { name: /^Thème / }).click();
  }

  async goOnline(): Promise<void> {
    // Clicks only when the switch is off, so calling this while already online does not turn it
    // off.
    if (!(await this.onlineSwitch.isChecked())) await this.onlineSwitch.click();
    await this.statusTag.filter({ hasText: 'En ligne' }).waitFor();
  }

  async goOffline(): Promise<void> {
    if (await this.onlineSwitch.isChecked()) await this.onlineSwitch.click();
    await this.statusTag.filter({ hasText: 'Hors ligne' }).waitFor();
  }

  async startTrip(): Promise<void> {
    await this.startButton.click();
  }

  async openProfile(): Promise<void> {
    await this.root.getByRole('button', { name: 'Profil' }).click();
  }

  /** Through the confirmation dialog. */
  async signOut(): Promise<void> {
    await this.root.getByRole('button', { name: 'Déconnexion' }).click();
    await this.page.getByRole('dialog').getByRole('button', { name: 'Déconnecter' }).click();
  }
}
