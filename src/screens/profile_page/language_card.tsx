import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import FormControlLabel from '@mui/material/FormControlLabel';
import Radio from '@mui/material/Radio';
import RadioGroup from '@mui/material/RadioGroup';
import { languageNotifier } from '../../language_notifier';
import { catalogueOf } from '../../texts/catalogue';
import { LANGUAGES, parseLanguage } from '../../texts/language';
import { PROFILE_TEXTS } from '../../texts/profile_texts';
import type { Palette } from '../../theme/theme_colors';
import { useLanguage } from '../../ui/use_language';
import { ignore } from '../../util/ignore';

/**
 * The language of the driver's screens, each named in itself so that a
 * driver who cannot read the one in force still finds his own. The choice
 * applies at once and is kept on the phone.
 */
export function LanguageCard({ colors }: { colors: Palette }) {
  const language = useLanguage();
  const choose = (value: string) => {
    const chosen = parseLanguage(value);
    // A failed save leaves the choice in force for this session.
    if (chosen) ignore(languageNotifier().setLanguage(chosen));
  };
  return (
    <Card
      elevation={0}
      data-testid="language-card"
      sx={{ mt: 2, p: 2, borderRadius: '16px', backgroundColor: colors.appCardBg, border: `1px solid ${colors.appBorder}`, backgroundImage: 'none' }}
    >
      <Box component="h2" id="language-title" sx={{ m: 0, mb: 1, fontSize: 17, fontWeight: 700, color: colors.appDark }}>
        {PROFILE_TEXTS.language}
      </Box>
      <RadioGroup row aria-labelledby="language-title" value={language} onChange={(_, value) => choose(value)} sx={{ gap: 1 }}>
        {LANGUAGES.map((l) => (
          <FormControlLabel
            key={l}
            value={l}
            control={<Radio sx={{ color: colors.appSub, '&.Mui-checked': { color: colors.appPrimary } }} />}
            label={<span lang={l}>{catalogueOf(l).languageName}</span>}
            sx={{ flex: 1, minHeight: 48, m: 0, color: colors.appDark }}
          />
        ))}
      </RadioGroup>
    </Card>
  );
}
