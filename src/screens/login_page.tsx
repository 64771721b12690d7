import { useEffect, useRef, useState, type FormEvent } from 'react';
import { AuthService, failureText } from '../services/auth_service';
import { textOn } from '../theme/contrast';
import { LOGIN_TEXTS } from '../texts/login_texts';
import { useThemeColors } from '../theme/use_theme_colors';
import { useSnack } from '../widgets/snack_bar';
import { AppField } from '../widgets/app_field';
import { EmailOutlinedIcon, LockOutlinedIcon, VisibilityIcon, VisibilityOffIcon } from '../widgets/shell_icons';
import { ShellSpinner } from '../widgets/shell_spinner';
import { LOGO_URL } from '../ui/logo';
import { LoginEntry } from './login_page/login_entry';
import { validateEmail, validatePassword } from './login_page/login_rules';

// The screen shown while nobody is signed in. It never navigates: a successful
// sign-in changes the sign-in state and the gate replaces this screen. Drawn
// with plain elements (shell.css): the first download holds no component library.

interface FieldErrors {
  readonly email: string | null;
  readonly password: string | null;
}

const NO_ERRORS: FieldErrors = { email: null, password: null };

export function LoginPage() {
  const colors = useThemeColors();
  const snack = useSnack();
  const [auth] = useState(() => new AuthService());
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [loading, setLoading] = useState(false);
  const [obscure, setObscure] = useState(true);
  const [errors, setErrors] = useState<FieldErrors>(NO_ERRORS);
  const mounted = useRef(false);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  async function login(): Promise<void> {
    // The form checks its rules here only, never while typing.
    const checked = { email: validateEmail(email), password: validatePassword(password) };
    setErrors(checked);
    if (checked.email || checked.password) return;
    setLoading(true);
    try {
      await auth.signIn(email, password);
    } catch (e) {
      if (mounted.current) snack.show(failureText(e), colors.argb.appRed);
    } finally {
      if (mounted.current) setLoading(false);
    }
  }

  async function forgotPassword(): Promise<void> {
    const address = email.trim();
    if (address === '') {
      snack.show(LOGIN_TEXTS.emailFirst, null, 4000);
      return;
    }
    try {
      await auth.sendPasswordResetEmail(address);
      if (mounted.current) snack.show(LOGIN_TEXTS.resetSentPrefix + address, colors.argb.appGreen);
    } catch (e) {
      if (mounted.current) snack.show(LOGIN_TEXTS.errorPrefix + failureText(e), colors.argb.appRed);
    }
  }

  const onSubmit = (event: FormEvent) => {
    event.preventDefault();
    void login();
  };

  const cardShadow = colors.isDark ? '0 6px 24px rgba(0, 0, 0, 0.45)' : '0 6px 24px rgba(0, 0, 0, 0.06)';

  return (
    <div data-testid="login-page" className="rz-login">
      <div className="rz-login-column">
        <LoginEntry>
          <div className="rz-login-brand">
            <img src={LOGO_URL} alt={LOGIN_TEXTS.logoAlt} />
            <p>{LOGIN_TEXTS.tagline}</p>
          </div>
          <div data-testid="login-card" className="rz-login-card" style={{ boxShadow: cardShadow }}>
            <form className="rz-login-form" noValidate onSubmit={onSubmit}>
              <AppField
                name="email"
                value={email}
                onChange={setEmail}
                label={LOGIN_TEXTS.emailLabel}
                hint={LOGIN_TEXTS.emailHint}
                icon={<EmailOutlinedIcon />}
                keyboard="email"
                action="next"
                autoComplete="username"
                error={errors.email}
              />
              <AppField
                name="password"
                value={password}
                onChange={setPassword}
                label={LOGIN_TEXTS.passwordLabel}
                hint={LOGIN_TEXTS.passwordHint}
                icon={<LockOutlinedIcon />}
                action="done"
                obscure={obscure}
                autoComplete="current-password"
                error={errors.password}
                onSubmitted={() => void login()}
                trailing={
                  // A touch target of 48 px, as a thumb needs.
                  <button
                    type="button"
                    className="rz-icon-button"
                    aria-label={obscure ? LOGIN_TEXTS.showPassword : LOGIN_TEXTS.hidePassword}
                    onClick={() => setObscure((o) => !o)}
                  >
                    {obscure ? <VisibilityOffIcon /> : <VisibilityIcon />}
                  </button>
                }
              />
              <button type="submit" className="rz-button rz-button-contained rz-login-submit" disabled={loading} aria-busy={loading} aria-label={LOGIN_TEXTS.signIn}>
                {loading ? <ShellSpinner size={22} thickness={5} color={textOn(colors.argb.appPrimary)} /> : LOGIN_TEXTS.signIn}
              </button>
              <button type="button" className="rz-button rz-login-forgot" onClick={() => void forgotPassword()}>
                {LOGIN_TEXTS.forgotPassword}
              </button>
            </form>
          </div>
        </LoginEntry>
      </div>
    </div>
  );
}

export default LoginPage;
