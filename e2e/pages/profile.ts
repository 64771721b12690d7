/*
 * Drives the profile form and the account deletion by labels, roles and test ids. Fields are found
 * inside the profile root, and the deletion dialogs on the page by their titles. Saving, signing
 * out and deleting return after their last click, so the test reads the outcome from the message
 * bar or the next screen. A deletion continues in the identity dialog when the password is asked
 * for again.
 */
import type { Locator } from 'playwright-core';
import { ScreenObject } from './screen_object';

// The profile screen and the dialogs of the account deletion.

export class ProfilePage extends ScreenObject {
  get root(): Locator {
    return this.page.getByTestId('profile-page');
  }

  get content(): Locator {
    return this.root.getByTestId('profile-content');
  }

  get headerName(): Locator {
    return this.root.getByTestId('profile-name');
  }

  get name(): Locator {
    return this.root.getByLabel('Nom complet');
  }

  get phone(): Locator {
    return this.root.getByLabel('Téléphone');
  }

  get email(): Locator {
    return this.root.getByLabel('Email');
  }

  async waitShown(): Promise<void> {
    // Waits for the content rather than the root, so the form is there when the caller reads its
    // fields.
    await this.content.waitFor({ state: 'visible' });
  }

  async save(): Promise<void> {
    await this.root.getByRole('button', { name: 'Enregistrer les modifications' }).click();
  }

  async signOut(): Promise<void> {
    await this.root.getByRole('button', { name: 'Se déconnecter' }).click();
  }

  async back(): Promise<void> {
    await this.root.getByRole('button', { name: 'Retour' }).click();
  }

  /** "Supprimer mon compte", then "Supprimer" in the confirmation. */
  async deleteAccount(): Promise<void> {
    await this.root.getByRole('button', { name: 'Supprimer mon compte' }).click();
    await this.page.getByRole('dialog', { name: 'Supprimer votre compte ?' }).getByRole('button', { name: 'Supprimer' }).click();
  }

  get identityDialog(): Locator {
    return this.page.getByRole('dialog', { name: 'Confirmer votre identité' });
  }

  async confirmIdentity(password: string): Promise<void> {
    await this.identityDialog.getByLabel('Mot de passe').fill(password);
    // Returns without waiting for the answer; a refused password shows up in the message bar.
    await this.identityDialog.getByRole('button', { name: 'Confirmer' }).click();
  }
}
