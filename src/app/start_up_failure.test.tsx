// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { cleanup, render, screen } from '@testing-library/react';
import { setActiveLanguage } from '../texts/language';
import { StartUpFailure } from './start_up_failure';

afterEach(() => {
  cleanup();
  setActiveLanguage('fr');
});

describe('the start-up failure page', () => {
  it.each([
    ['ar', 'rtl', 'تعذّر تشغيل التطبيق.', 'خطأ غير معروف.', 'إعادة المحاولة'],
    ['fr', 'ltr', "Impossible de démarrer l'application.", 'Erreur inconnue.', 'Réessayer'],
  ] as const)('speaks the language in force (%s) and turns the page %s', (language, dir, title, reason, retry) => {
    setActiveLanguage(language);
    render(<StartUpFailure reason="" onRetry={() => undefined} />);
    expect(screen.getByRole('heading').textContent).toBe(title);
    expect(screen.getByText(reason)).toBeTruthy();
    expect(screen.getByRole('button', { name: retry })).toBeTruthy();
    expect([document.documentElement.lang, document.documentElement.dir]).toEqual([language, dir]);
  });
});
