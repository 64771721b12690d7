/*
 * Drives the notifier with a fake store and a given list of device languages, and checks which
 * language wins, when it takes effect and what is saved. Each case waits for `loaded`, since the
 * saved choice is read asynchronously. The language in force is shared state outside the notifier.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { FakePreferences } from './platform/fake/fake_preferences';
import { LANGUAGE_KEY, LanguageNotifier } from './language_notifier';
import { activeLanguage, setActiveLanguage, type Language } from './texts/language';
import { HOME_TEXTS } from './texts/home_texts';

// Left at 'ar', the next test's choice of 'ar' would change nothing and reach no listener.
afterEach(() => setActiveLanguage('fr'));

function notifier(saved: string | null, device: readonly string[]) {
  const prefs = new FakePreferences();
  // Goes in before the constructor, which starts reading at once.
  if (saved !== null) prefs.raw.set(LANGUAGE_KEY, saved);
  const n = new LanguageNotifier(() => prefs, () => device);
  const heard: Language[] = [];
  n.subscribe(() => heard.push(n.value));
  return { n, prefs, heard };
}

describe('LanguageNotifier', () => {
  it.each<[string | null, readonly string[], Language]>([
    [null, ['ar-DZ'], 'ar'],
    [null, ['fr-FR'], 'fr'],
    ['fr', ['ar-DZ'], 'fr'],
    ['ar', ['fr-FR'], 'ar'],
    ['klingon', ['ar'], 'ar'],
  ])('saved %j on a phone in %j speaks %s', async (saved, device, language) => {
    const { n } = notifier(saved, device);
    await n.loaded;
    expect(n.value).toBe(language);
    expect(activeLanguage()).toBe(language);
  });

  it('takes the device language when the store cannot be read, and saves nothing by itself', async () => {
    const { n, prefs } = notifier(null, ['ar']);
    prefs.failReads(new Error('storage disabled'));
    await n.loaded;
    expect(n.value).toBe('ar');
    expect(prefs.raw.has(LANGUAGE_KEY)).toBe(false);
  });

  it('applies a choice at once, texts included, tells its listeners and keeps it', async () => {
    const { n, prefs, heard } = notifier(null, ['fr-FR']);
    await n.loaded;
    // Not awaited yet: the language changes before setLanguage first waits for the store.
    const saving = n.setLanguage('ar');
    expect(HOME_TEXTS.startTrip).toBe('بدء الرحلة');
    await saving;
    expect(prefs.raw.get(LANGUAGE_KEY)).toBe('ar');
    // Loading French over French told nobody, so the choice is the first change heard.
    expect(heard).toEqual(['ar']);
    await n.setLanguage('ar');
    expect(heard).toEqual(['ar']);
  });

  it('keeps a choice made before the saved one was read', async () => {
    const { n, prefs } = notifier('fr', ['fr-FR']);
    // Marks the choice before the pending read resumes, so the saved 'fr' is dropped.
    await n.setLanguage('ar');
    await n.loaded;
    expect(n.value).toBe('ar');
    expect(prefs.raw.get(LANGUAGE_KEY)).toBe('ar');
  });
});
