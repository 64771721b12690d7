import { useEffect, useRef, useState, type FormEvent } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import EmailOutlined from '@mui/icons-material/EmailOutlined';
import LockOutlined from '@mui/icons-material/LockOutlined';
import Visibility from '@mui/icons-material/Visibility';
import VisibilityOff from '@mui/icons-material/VisibilityOff';
import { AuthService, failureText } from '../services/auth_service';
import { textOn } from '../theme/contrast';
import { LOGIN_TEXTS } from '../texts/login_texts';
import { useThemeColors } from '../theme/use_theme_colors';
import { useSnack } from '../widgets/snack_bar';
import { _AppField } from '../widgets/app_field';
import { LOGO_URL } from '../ui/logo';
import { LoginEntry } from './login_page/login_entry';
import { validateEmail, validatePassword } from './login_page/login_rules';

// The screen shown while nobody is signed in. It never navigates: a successful
// sign-in changes the sign-in state and the gate replaces this screen.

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

  async function _login(): Promise<void> {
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

  async function _forgotPassword(): Promise<void> {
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
    void _login();
  };

  const cardShadow = colors.isDark ? '0 6px 24px rgba(0, 0, 0, 0.45)' : '0 6px 24px rgba(0, 0, 0, 0.06)';

  return (
    <Box
      data-testid="login-page"
      sx={{ minHeight: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center', bgcolor: colors.appBg, overflowY: 'auto', px: 3, py: 4 }}
    >
      <Box sx={{ width: '100%', maxWidth: 440 }}>
        <LoginEntry>
          <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
            <Box component="img" src={LOGO_URL} alt={LOGIN_TEXTS.logoAlt} sx={{ height: 90, width: 'auto', display: 'block' }} />
            <Typography sx={{ mt: 1, mb: 4, fontSize: 13, color: colors.appSub, textAlign: 'center' }}>{LOGIN_TEXTS.tagline}</Typography>
          </Box>
          <Card
            data-testid="login-card"
            sx={{ bgcolor: colors.appCardBg, border: `1px solid ${colors.appBorder}`, borderRadius: '20px', boxShadow: cardShadow, p: 3 }}
          >
            <Box component="form" noValidate onSubmit={onSubmit} sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
              <_AppField
                name="email"
                value={email}
                onChange={setEmail}
                label={LOGIN_TEXTS.emailLabel}
                hint={LOGIN_TEXTS.emailHint}
                icon={<EmailOutlined />}
                keyboard="email"
                action="next"
                autoComplete="username"
                error={errors.email}
              />
              <_AppField
                name="password"
                value={password}
                onChange={setPassword}
                label={LOGIN_TEXTS.passwordLabel}
                hint={LOGIN_TEXTS.passwordHint}
                icon={<LockOutlined />}
                action="done"
                obscure={obscure}
                autoComplete="current-password"
                error={errors.password}
                onSubmitted={() => void _login()}
                trailing={
                  <IconButton
                    edge="end"
                    aria-label={obscure ? LOGIN_TEXTS.showPassword : LOGIN_TEXTS.hidePassword}
                    onClick={() => setObscure((o) => !o)}
                    // A touch target of 48 px, as a thumb needs.
                    sx={{ color: colors.appSub, width: 48, height: 48 }}
                  >
                    {obscure ? <VisibilityOff sx={{ fontSize: 20 }} /> : <Visibility sx={{ fontSize: 20 }} />}
                  </IconButton>
                }
              />
              <Button
                type="submit"
                variant="contained"
                disabled={loading}
                aria-busy={loading}
                aria-label={LOGIN_TEXTS.signIn}
                sx={{
                  mt: 1,
                  height: 52,
                  fontSize: 16,
                  '&.Mui-disabled': { bgcolor: colors.appPrimary, color: textOn(colors.argb.appPrimary), opacity: 0.8 },
                }}
              >
                {loading ? <CircularProgress size={22} thickness={5} sx={{ color: textOn(colors.argb.appPrimary) }} /> : LOGIN_TEXTS.signIn}
              </Button>
              <Button variant="text" onClick={() => void _forgotPassword()} sx={{ alignSelf: 'center', fontSize: 13, color: colors.appSub }}>
                {LOGIN_TEXTS.forgotPassword}
              </Button>
            </Box>
          </Card>
        </LoginEntry>
      </Box>
    </Box>
  );
}

export default LoginPage;
