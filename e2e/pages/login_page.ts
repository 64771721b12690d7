import type { Locator } from 'playwright-core';
import { ScreenObject } from './screen_object';

// The login screen as a driver sees it: two labelled fields, the sign-in
// button, the reset link and the floating message bar.

export class LoginPageObject extends ScreenObject {
  get card(): Locator {
    return this.page.getByTestId('login-card');
  }

  get email(): Locator {
    return this.page.getByLabel('Email', { exact: true });
  }

  get password(): Locator {
    return this.page.getByLabel('Mot de passe', { exact: true });
  }

  get signInButton(): Locator {
    return this.page.getByRole('button', { name: 'Se connecter' });
  }

  get forgotButton(): Locator {
    return this.page.getByRole('button', { name: 'Mot de passe oublié ?' });
  }

  async waitShown(): Promise<void> {
    await this.card.waitFor({ state: 'visible' });
    // Actions wait for the entry animation by themselves; measures of the layout need it ended.
    await this.page.getByTestId('login-page').evaluate(async (screen) => {
      const entry = screen.getAnimations({ subtree: true }).filter((a) => a.effect?.getTiming().iterations !== Infinity);
      await Promise.all(entry.map((a) => a.finished.catch(() => undefined)));
    });
  }

  async fill(email: string, password: string): Promise<void> {
    await this.email.fill(email);
    await this.password.fill(password);
  }

  async signIn(email: string, password: string): Promise<void> {
    await this.waitShown();
    await this.fill(email, password);
    await this.signInButton.click();
  }

  fieldError(text: string): Locator {
    return this.page.locator('.rz-field-error', { hasText: text });
  }
}
