import type { Locator, Page } from 'playwright-core';

// The login screen as a driver sees it: two labelled fields, the sign-in
// button, the reset link and the floating message bar.

export class LoginPageObject {
  readonly page: Page;

  constructor(page: Page) {
    this.page = page;
  }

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

  get snack(): Locator {
    return this.page.getByTestId('snack-bar');
  }

  async waitShown(): Promise<void> {
    // Actions wait for the entry animation to settle by themselves.
    await this.card.waitFor({ state: 'visible' });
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

  /** The text of the message bar once one is shown, line breaks included. */
  async snackText(): Promise<string> {
    const message = this.snack.locator('.MuiSnackbarContent-message');
    await message.waitFor({ state: 'visible' });
    return message.innerText();
  }

  fieldError(text: string): Locator {
    return this.page.locator('.MuiFormHelperText-root', { hasText: text });
  }
}
