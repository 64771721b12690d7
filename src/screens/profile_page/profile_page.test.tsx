// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { createMemoryBackend, type MemoryBackend } from '../../backend/memory/memory_backend';
import { AppProviders } from '../driver_dashboard_page/dashboard_test_kit';
import { ProfilePage } from './profile_page';

/**
 * Replaced before each test, so accounts, documents, recorded calls and pauses from one test do
 * not reach the next.
 */
let backend: MemoryBackend;

beforeEach(() => {
  backend = createMemoryBackend();
});
// Unmounting runs the page's effect cleanup, which disposes the controller, so a late answer no
// longer rebuilds a page whose test is over.
afterEach(cleanup);

/**
 * The account is seeded and signed in before rendering, because the controller reads the uid as
 * soon as the page mounts; with an empty uid it returns without clearing the loading flag and the
 * content would not appear.
 */
async function showProfile(profile: Record<string, unknown> = { displayName: 'Karim Benali', phone: '0555' }) {
  backend.seedUser({ email: 'karim@demo.dz', password: 'secret123', uid: 'd1', profile });
  backend.signInAs('d1');
  render(
    <AppProviders>
      <ProfilePage backend={backend} />
    </AppProviders>,
  );
  // The content replaces the spinner only once the user document has been read, so tests start
  // with filled fields.
  await screen.findByTestId('profile-content');
}

const field = (label: string) => screen.getByLabelText(label) as HTMLInputElement;
/**
 * Gives null while no snack bar is shown, so it can be polled inside waitFor without throwing.
 */
const snackText = () => screen.queryByTestId('snack-bar')?.textContent ?? null;

describe('profile screen', () => {
  it('shows the account after loading', async () => {
    await showProfile();
    expect(screen.getByText('Profil')).toBeTruthy();
    expect(screen.getByTestId('profile-name').textContent).toBe('Karim Benali');
    expect(screen.getByTestId('profile-email').textContent).toBe('karim@demo.dz');
    expect(field('Nom complet').value).toBe('Karim Benali');
    expect(field('Téléphone').value).toBe('0555');
    expect(field('Téléphone').type).toBe('tel');
    // The email comes from the signed-in account, not from the profile document passed to
    // showProfile.
    expect(field('Email').value).toBe('karim@demo.dz');
    expect(field('Email').disabled).toBe(true);
    expect(screen.getByText('Informations personnelles')).toBeTruthy();
  });

  it('names the driver "Rodozeruv" while the document has no name', async () => {
    // A missing displayName is read as an empty text. The header then falls back to the default
    // name while the field stays empty, so the fallback is not taken for typed text.
    await showProfile({ phone: '0555' });
    expect(screen.getByTestId('profile-name').textContent).toBe('Rodozeruv');
    expect(field('Nom complet').value).toBe('');
  });

  it('saves trimmed values; the header changes with the save, not with the typing', async () => {
    await showProfile();
    fireEvent.change(field('Nom complet'), { target: { value: '  Karim B.  ' } });
    fireEvent.change(field('Téléphone'), { target: { value: ' 0666 ' } });
    // Typing publishes a new field value but leaves headerName alone; only a rebuild, as at
    // loading or saving, copies the field into it.
    expect(screen.getByTestId('profile-name').textContent).toBe('Karim Benali');
    fireEvent.click(screen.getByRole('button', { name: 'Enregistrer les modifications' }));
    await waitFor(() => expect(snackText()).toBe('Profil mis à jour avec succès.'));
    // Trimming applies to what is written: "  Karim B.  " is stored as "Karim B." and " 0666 " as
    // "0666".
    expect(backend.getDoc('users/d1')).toMatchObject({ displayName: 'Karim B.', phone: '0666' });
    // The controller keeps the text as typed after saving, so field and header both still carry
    // the spaces that the document lacks.
    expect(field('Nom complet').value).toBe('  Karim B.  ');
    expect(screen.getByTestId('profile-name').textContent).toBe('  Karim B.  ');
  });

  it('refuses a blank name before writing', async () => {
    await showProfile();
    fireEvent.change(field('Nom complet'), { target: { value: '   ' } });
    // Cleared just before the click, so the check below sees only calls caused by this save.
    backend.clearCalls();
    fireEvent.click(screen.getByRole('button', { name: 'Enregistrer les modifications' }));
    // Waiting for the refusal first shows that the handler has run; an empty list of updates would
    // otherwise prove nothing.
    await waitFor(() => expect(snackText()).toBe('Le nom ne peut pas être vide.'));
    expect(backend.calls().filter((c) => c.op === 'update')).toEqual([]);
  });

  it('shows the spinner in the save button while the write runs', async () => {
    await showProfile();
    // Armed before the click, since the save reaches the update soon after it.
    const paused = backend.pauseNext('update');
    const save = screen.getByRole('button', { name: 'Enregistrer les modifications' }) as HTMLButtonElement;
    fireEvent.click(save);
    // Waiting inside act lets React render the saving state before the button is checked.
    await act(async () => {
      await paused.reached;
    });
    expect(save.disabled).toBe(true);
    expect(within(save).getByTestId('save-spinner')).toBeTruthy();
    await act(async () => paused.release());
    // The saving flag is lowered in a finally block after the write settles, which enables the
    // same button element again.
    await waitFor(() => expect(save.disabled).toBe(false));
  });
});

describe('account deletion dialogs', () => {
  it('asks with the full warning; "Annuler" changes nothing', async () => {
    await showProfile();
    fireEvent.click(screen.getByRole('button', { name: 'Supprimer mon compte' }));
    const dialog = await screen.findByRole('dialog', { name: 'Supprimer votre compte ?' });
    expect(dialog.textContent).toContain("Cette action est définitive. Votre compte, vos données personnelles et l'historique de vos trajets seront supprimés.");
    fireEvent.click(within(dialog).getByRole('button', { name: 'Annuler' }));
    // The dialog stays in the DOM until its closing transition ends, hence the wait.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(backend.getDoc('users/d1')).toBeDefined();
    expect(backend.accounts()).toHaveLength(1);
  });

  it('asks for the password first, in a hidden, focused field: a wrong one deletes nothing', async () => {
    await showProfile();
    // The controller asks for the password without looking at the age of the sign-in, so the
    // identity dialog is expected under this setting too.
    backend.setRecentLogin(false);
    fireEvent.click(screen.getByRole('button', { name: 'Supprimer mon compte' }));
    fireEvent.click(within(await screen.findByRole('dialog', { name: 'Supprimer votre compte ?' })).getByRole('button', { name: 'Supprimer' }));

    const identity = await screen.findByRole('dialog', { name: 'Confirmer votre identité' });
    expect(identity.textContent).toContain('Veuillez saisir votre mot de passe pour confirmer.');
    const password = within(identity).getByTestId('identity-password') as HTMLInputElement;
    expect(password.type).toBe('password');
    await waitFor(() => expect(document.activeElement).toBe(password));
    fireEvent.change(password, { target: { value: 'wrong-one' } });
    fireEvent.click(within(identity).getByRole('button', { name: 'Confirmer' }));
    // The refusal is an auth error, which the controller turns into this message and a false
    // result, so the flow stops before the progress dialog and the first commit.
    await waitFor(() => expect(snackText()).toBe('Mot de passe incorrect.'));
    expect(backend.accounts()).toHaveLength(1);
    expect(backend.getDoc('users/d1')).toBeDefined();
  });

  it('keeps the progress dialog up whatever the driver does while the data are deleted', async () => {
    await showProfile();
    // Holds the first batch, the one that releases the buses and deletes the user document, so the
    // progress dialog can be examined while it is open.
    const paused = backend.pauseNext('commit');
    fireEvent.click(screen.getByRole('button', { name: 'Supprimer mon compte' }));
    fireEvent.click(within(await screen.findByRole('dialog', { name: 'Supprimer votre compte ?' })).getByRole('button', { name: 'Supprimer' }));
    const identity = await screen.findByRole('dialog', { name: 'Confirmer votre identité' });
    fireEvent.change(within(identity).getByTestId('identity-password'), { target: { value: 'secret123' } });
    fireEvent.click(within(identity).getByRole('button', { name: 'Confirmer' }));
    await act(async () => {
      await paused.reached;
    });
    const progress = screen.getByTestId('delete-progress');
    expect(within(screen.getByRole('dialog', { name: 'Suppression du compte en cours' })).getByTestId('delete-progress')).toBe(progress);
    fireEvent.keyDown(progress, { key: 'Escape' });
    const backdrop = document.querySelector('.MuiBackdrop-root');
    if (backdrop) fireEvent.click(backdrop);
    // Comparing with the element found earlier shows that the dialog was neither closed nor closed
    // and opened again.
    expect(screen.getByTestId('delete-progress')).toBe(progress);
    await act(async () => paused.release());
    // Once released, the flow goes on to the remaining data and then the account, so an empty
    // account list marks the end of the deletion.
    await waitFor(() => expect(backend.accounts()).toHaveLength(0));
  });
});
