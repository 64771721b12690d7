// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { setBackend } from '../backend/default_backend';
import { AuthError } from '../backend/ports';
import { createMemoryBackend, type MemoryBackend } from '../backend/memory/memory_backend';
import { ShellLook } from '../theme/shell_look';
import { SnackProvider } from '../widgets/snack_bar';
import { LoginPage } from './login_page';

const EMAIL = 'chauffeur@exemple.dz';
const PASSWORD = 'secret-123';

let backend: MemoryBackend;

beforeEach(() => {
  backend = createMemoryBackend();
  setBackend(backend);
});

afterEach(() => {
  cleanup();
  setBackend(null);
});

function renderLogin(theme: 'light' | 'dark' = 'light') {
  render(
    <ShellLook brightness={theme}>
      <SnackProvider>
        <LoginPage />
      </SnackProvider>
    </ShellLook>,
  );
  const email = screen.getByLabelText('Email', { exact: true }) as HTMLInputElement;
  const password = screen.getByLabelText('Mot de passe', { exact: true }) as HTMLInputElement;
  return {
    email,
    password,
    type: (field: HTMLInputElement, value: string) => fireEvent.change(field, { target: { value } }),
    submit: () => fireEvent.click(screen.getByRole('button', { name: 'Se connecter' })),
    forgot: () => fireEvent.click(screen.getByRole('button', { name: 'Mot de passe oublié ?' })),
  };
}

const ops = () => backend.calls().map((c) => c.op);
const snack = () => screen.findByTestId('snack-bar');

describe('LoginPage validation', () => {
  it.each<[string, string, string, readonly string[]]>([
    ['both fields empty', '', '', ['Email requis', 'Min 6 caractères']],
    ['an e-mail of spaces only', '    ', PASSWORD, ['Email requis']],
    ['a five-character password', EMAIL, '12345', ['Min 6 caractères']],
  ])('%s is refused on the phone and nothing is sent', async (_name, email, password, messages) => {
    const ui = renderLogin();
    ui.type(ui.email, email);
    ui.type(ui.password, password);
    ui.submit();
    for (const m of messages) expect(await screen.findByText(m)).toBeTruthy();
    expect(screen.queryAllByText(/Email requis|Min 6 caractères/)).toHaveLength(messages.length);
    expect(ops()).not.toContain('auth.signIn');
  });

  it('does not check the fields while typing', () => {
    const ui = renderLogin();
    ui.type(ui.password, 'abc');
    ui.type(ui.email, '');
    expect(screen.queryByText('Min 6 caractères')).toBeNull();
    expect(screen.queryByText('Email requis')).toBeNull();
  });

  it('passes six spaces locally and sends them, trimmed, to the service', async () => {
    backend.seedUser({ email: EMAIL, password: PASSWORD });
    const ui = renderLogin();
    ui.type(ui.email, EMAIL);
    ui.type(ui.password, '      ');
    ui.submit();
    expect((await snack()).textContent).toBe('Mot de passe incorrect.');
    expect(screen.queryByText('Min 6 caractères')).toBeNull();
  });
});

describe('LoginPage sign-in', () => {
  it('signs a driver in and leaves the screen to the gate', async () => {
    const uid = backend.seedUser({ email: EMAIL, password: PASSWORD });
    const ui = renderLogin();
    ui.type(ui.email, ` ${EMAIL} `);
    ui.type(ui.password, PASSWORD);
    ui.submit();
    await waitFor(() => expect(backend.auth.currentUser()?.uid).toBe(uid));
    expect(screen.queryByTestId('snack-bar')).toBeNull();
  });

  it('shows a role refusal in the error colour of the theme, both lines, and keeps the texts', async () => {
    backend.seedUser({ email: EMAIL, password: PASSWORD, role: 'owner' });
    const ui = renderLogin('dark');
    ui.type(ui.email, EMAIL);
    ui.type(ui.password, PASSWORD);
    ui.submit();
    const bar = await snack();
    expect(bar.textContent).toBe("Ce compte est un compte propriétaire.\nVeuillez utiliser l'application correspondante.");
    expect(getComputedStyle(bar).backgroundColor).toBe('rgb(218, 94, 94)');
    expect(ui.email.value).toBe(EMAIL);
    expect(ui.password.value).toBe(PASSWORD);
    expect(backend.auth.currentUser()).toBeNull();
  });

  it('disables the button and shows a spinner while signing in', async () => {
    backend.seedUser({ email: EMAIL, password: PASSWORD, role: 'passenger' });
    const paused = backend.pauseNext('auth.signIn');
    const ui = renderLogin();
    ui.type(ui.email, EMAIL);
    ui.type(ui.password, PASSWORD);
    ui.submit();
    await paused.reached;
    const button = screen.getByRole('button', { name: 'Se connecter' }) as HTMLButtonElement;
    expect(button.disabled).toBe(true);
    expect(screen.getByRole('progressbar')).toBeTruthy();
    fireEvent.click(button);
    await act(async () => paused.release());
    await snack();
    expect(ops().filter((op) => op === 'auth.signIn')).toHaveLength(1);
    expect((screen.getByRole('button', { name: 'Se connecter' }) as HTMLButtonElement).disabled).toBe(false);
  });

  it('signs in from the password field\'s done key', async () => {
    const uid = backend.seedUser({ email: EMAIL, password: PASSWORD });
    const ui = renderLogin();
    ui.type(ui.email, EMAIL);
    ui.type(ui.password, PASSWORD);
    fireEvent.keyDown(ui.password, { key: 'Enter' });
    await waitFor(() => expect(backend.auth.currentUser()?.uid).toBe(uid));
  });

  it('moves from the e-mail field to the password field with the next key', () => {
    const ui = renderLogin();
    ui.email.focus();
    fireEvent.keyDown(ui.email, { key: 'Enter' });
    expect(document.activeElement).toBe(ui.password);
    expect(ops()).not.toContain('auth.signIn');
  });

  it('shows and hides the password with the eye button', () => {
    const ui = renderLogin();
    expect(ui.password.type).toBe('password');
    fireEvent.click(screen.getByRole('button', { name: 'Afficher le mot de passe' }));
    expect(ui.password.type).toBe('text');
    fireEvent.click(screen.getByRole('button', { name: 'Masquer le mot de passe' }));
    expect(ui.password.type).toBe('password');
  });
});

describe('LoginPage password reset', () => {
  it.each([[''], ['   ']])('with the e-mail %j asks for it first and sends nothing', async (email) => {
    const ui = renderLogin();
    ui.type(ui.email, email);
    ui.forgot();
    expect((await snack()).textContent).toBe("Saisissez votre email d'abord.");
    expect(ops()).not.toContain('auth.sendPasswordResetEmail');
  });

  it('sends the mail to the trimmed address and says so on green', async () => {
    backend.seedUser({ email: EMAIL, password: PASSWORD });
    const ui = renderLogin();
    ui.type(ui.email, `  ${EMAIL} `);
    ui.forgot();
    const bar = await snack();
    expect(bar.textContent).toBe(`Email de réinitialisation envoyé à ${EMAIL}`);
    expect(getComputedStyle(bar).backgroundColor).toBe('rgb(45, 124, 49)');
    expect(backend.passwordResetMails().map((m) => m.email)).toEqual([EMAIL]);
  });

  it.each([
    ['user-not-found', 'Erreur : Aucun compte trouvé avec cet email.'],
    ['invalid-email', "Erreur : Format d'email invalide."],
    ['too-many-requests', 'Erreur : Trop de tentatives. Réessayez plus tard.'],
    ['internal', "Erreur : Envoi de l'email impossible. Veuillez réessayer."],
  ])('reports the refusal %s in French, never as its code', async (code, text) => {
    backend.failNext('auth.sendPasswordResetEmail', { error: new AuthError(code) });
    const ui = renderLogin();
    ui.type(ui.email, EMAIL);
    ui.forgot();
    expect((await snack()).textContent).toBe(text);
  });

  it('reports a failure with "Erreur : " and its text on red', async () => {
    backend.failNext('auth.sendPasswordResetEmail', { error: new Error('réseau indisponible') });
    const ui = renderLogin();
    ui.type(ui.email, EMAIL);
    ui.forgot();
    const bar = await snack();
    expect(bar.textContent).toBe('Erreur : réseau indisponible');
    expect(getComputedStyle(bar).backgroundColor).toBe('rgb(211, 47, 47)');
  });
});
