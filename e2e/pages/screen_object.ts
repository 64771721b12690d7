import type { Locator, Page } from 'playwright-core';

// What every screen of the driver's app shares: the page it is on and the
// floating message bar the app shows over any screen.

export abstract class ScreenObject {
  readonly page: Page;

  constructor(page: Page) {
    this.page = page;
  }

  get snack(): Locator {
    return this.page.getByTestId('snack-bar');
  }

  /** The text of the message bar once one is shown, line breaks included. */
  async snackText(): Promise<string> {
    const message = this.snack.locator('.rz-snack-message');
    await message.waitFor({ state: 'visible' });
    return message.innerText();
  }
}
