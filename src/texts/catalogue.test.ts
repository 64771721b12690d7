/*
 * Pins down what a second language must keep of the French catalogue and what the screens then
 * show. The two catalogues are flattened into path lists, compared key by key and then text by
 * text; the formatting functions are run with Arabic in force and matched against exact strings.
 * The language in force is state shared by the whole module graph, so a test switches it first,
 * reads afterwards, and French is put back before the next test. The last group checks the
 * opposite rule: messages meant for other apps stay French whatever the screens speak.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { ar } from './catalogue_ar';
import { catalogueOf, following, texts } from './catalogue';
import { fr } from './catalogue_fr';
import { LANGUAGES, setActiveLanguage, type Language } from './language';
import { AUTH_ERROR_MESSAGES, roleRefusalMessage } from './auth_texts';
import { fullTakingsAmount } from './driving_texts';
import { pendingWritesText } from './home_texts';
import { INCIDENT_TYPES, drivingBannerTexts, passengerLabel, summaryTexts, takingsText, tripCounterText, tripEndedBody } from './trip_texts';

// Some tests below set Arabic and never set French back themselves, so without this the French
// expectations that follow would read Arabic.
afterEach(() => setActiveLanguage('fr'));

/**
 * Takes a function rather than a value, because the text has to be read after the switch. It ends
 * in French, not in the language that was active before, even when `read` throws.
 */
function speaking<T>(language: Language, read: () => T): T {
  setActiveLanguage(language);
  try {
    return read();
  } finally {
    setActiveLanguage('fr');
  }
}

/** "a.b.c" paths of every text, with its kind, or its parameter count for a text that takes some. */
function shape(node: unknown, path = ''): string[] {
  // Gives "tripCounter(2)" for a text of two parameters. Parameter names and types are not
  // compared here, and a default value would lower the count.
  if (typeof node === 'function') return [`${path}(${node.length})`];
  if (typeof node !== 'object' || node === null) return [`${path}:${typeof node}`];
  // Sorted, so two catalogues that list the same keys in a different order still compare equal.
  return Object.keys(node)
    .sort()
    .flatMap((k) => shape((node as Record<string, unknown>)[k], path ? `${path}.${k}` : k));
}

/**
 * Pairs each plain string with its path. Functions yield nothing, so texts that take parameters
 * are outside the translation check below.
 */
function strings(node: unknown, path = ''): Array<[string, string]> {
  if (typeof node === 'string') return [[path, node]];
  if (typeof node !== 'object' || node === null) return [];
  return Object.entries(node).flatMap(([k, v]) => strings(v, path ? `${path}.${k}` : k));
}

/**
 * One minute in microseconds, the unit in which durations are passed: 65 * MIN reads as 1 hour 5
 * minutes.
 */
const MIN = 60_000_000;

describe('the catalogues', () => {
  it.each(LANGUAGES.filter((l) => l !== 'fr'))('%s gives every key of the French one, and no other', (language) => {
    expect(shape(catalogueOf(language))).toEqual(shape(fr));
  });

  // Texts a language keeps as French writes them: names, an example address, a dotted placeholder, a support prefix.
  const KEPT = new Set(['login.logoAlt', 'login.tagline', 'login.emailHint', 'login.passwordHint', 'home.logoAlt', 'profile.defaultName', 'location.foregroundTitle', 'dashboard.exceptionPrefix']);

  it('translates every Arabic text but the names it keeps, and writes it in Arabic script', () => {
    const french = new Map(strings(fr));
    const untranslated = strings(ar).filter(([path, text]) => text === french.get(path) && !KEPT.has(path));
    expect(untranslated).toEqual([]);
    // One Arabic letter is enough to pass, which lets a text mix in Latin words such as "GPS".
    const notArabic = strings(ar).filter(([path, text]) => !KEPT.has(path) && !/[\u0600-\u06ff]/.test(text));
    expect(notArabic).toEqual([]);
  });

  // `login` is created while French is in force and read again after the switch, so it must look
  // the catalogue up on each access. Spreading it and Object.hasOwn also go through the proxy's
  // key and descriptor traps, not just its getter.
  it('gives the text of the language in force on each read, keys included', () => {
    const login = following((c) => c.login);
    expect(login.signIn).toBe('Se connecter');
    setActiveLanguage('ar');
    expect(login.signIn).toBe('تسجيل الدخول');
    expect({ ...login }).toEqual(ar.login);
    expect(Object.keys(login)).toEqual(Object.keys(ar.login));
    expect(Object.hasOwn(AUTH_ERROR_MESSAGES, 'wrong-password')).toBe(true);
    expect(AUTH_ERROR_MESSAGES['wrong-password']).toBe('كلمة المرور غير صحيحة.');
    expect(texts()).toBe(ar);
  });
});

describe('Arabic plurals', () => {
  // The counts sit on the edges of the Arabic plural categories, which depend on the last two
  // digits: 3 to 10 and 103 share a form, 11 to 99 and 111 another, while 100 and 102 take the
  // last one.
  it.each([
    [0, 'لا توجد تعديلات في انتظار الإرسال'],
    [1, 'تعديل واحد في انتظار الإرسال'],
    [2, 'تعديلان في انتظار الإرسال'],
    [3, '3 تعديلات في انتظار الإرسال'],
    [10, '10 تعديلات في انتظار الإرسال'],
    [11, '11 تعديلاً في انتظار الإرسال'],
    [99, '99 تعديلاً في انتظار الإرسال'],
    [100, '100 تعديل في انتظار الإرسال'],
    [102, '102 تعديل في انتظار الإرسال'],
    [103, '103 تعديلات في انتظار الإرسال'],
    [111, '111 تعديلاً في انتظار الإرسال'],
  ])('%d writes waiting: %s', (count, text) => {
    expect(speaking('ar', () => pendingWritesText(count))).toBe(text);
  });

  it('leaves the French forms as they were', () => {
    expect([1, 2, 11].map(pendingWritesText)).toEqual(["1 modification en attente d'envoi", "2 modifications en attente d'envoi", "11 modifications en attente d'envoi"]);
  });
});

describe('Arabic figures', () => {
  // 12.25 is exact in binary and its tie goes up to 12,3; 0.15 is stored slightly below its
  // decimal value and gives 0,1; 99.96 carries over to 100,0.
  it.each([
    [12.25, '12,3 كم'],
    [0.15, '0,1 كم'],
    [0.05, '0,1 كم'],
    [99.96, '100,0 كم'],
  ])('a distance of %d km reads %j, rounded as in French', (km, text) => {
    expect(speaking('ar', () => summaryTexts(0, 0, km).distance)).toBe(text);
  });

  it.each([
    [42 * MIN, '42 د'],
    [65 * MIN, '1 سا 5 د'],
  ])('a duration of %d µs reads %j', (micros, text) => {
    expect(speaking('ar', () => summaryTexts(micros, 57.5, 0))).toMatchObject({ duration: text, averageSpeed: '58 كم/سا' });
  });

  it('writes the banner with Western digits, a decimal comma and the 24-hour clock', () => {
    expect(speaking('ar', () => drivingBannerTexts({ km: 12.34, minutes: 17.5, etaText: '19:05' }))).toEqual({
      minutesText: '18',
      timeText: '18 د',
      distanceText: '12,3 كم',
      secondLine: '12,3 كم  ·  الوصول 19:05',
    });
  });

  it.each([
    [99_999_999_999, '99.999.999.999 دج'],
    [300_000.01, '300.000,01 دج'],
    [1_234_567.125, '1.234.567,125 دج'],
  ])('shows takings of %d back in full: %s', (amount, text) => {
    // The amount and its currency are joined by a no-break space, replaced here so that the
    // expected strings can use an ordinary one.
    expect(speaking('ar', () => fullTakingsAmount(amount)).replace(/\u00a0/g, ' ')).toBe(text);
  });

  it('counts trips and names a nameless passenger in Arabic', () => {
    // An index past the end of the list stops at the last trip, 3/3; with an empty list 7 becomes
    // trip 8, with no total.
    expect(speaking('ar', () => [tripCounterText(5, ['a', 'b', 'c']), tripCounterText(7, []), passengerLabel('')])).toEqual(['الرحلة 3/3', 'الرحلة 8', 'راكب']);
  });
});

describe('what other apps read stays French', () => {
  it('writes the owner notification and the incident messages in French while the screens speak Arabic', () => {
    setActiveLanguage('ar');
    expect(tripEndedBody('Le Rapide', 'Alger - Oran', 1500.5)).toBe('Alger - Oran (Le Rapide) a terminé \u00B7 Recette : 1501 DA');
    expect(takingsText(0)).toBe('non renseignée');
    // The label follows the screen's language, whereas the message beside it stays French.
    expect(INCIDENT_TYPES.map((t) => [t.label, t.message])).toEqual([
      ['حادث', 'Accident signalé'],
      ['تأخير', 'Retard signalé'],
      ['عطل', 'Panne signalée'],
      ['طريق مغلق', 'Route bloquée'],
    ]);
  });

  it('names the other roles in Arabic and an unknown one as stored', () => {
    setActiveLanguage('ar');
    expect(roleRefusalMessage('owner')).toBe('هذا الحساب حساب مالك.\nيرجى استخدام التطبيق المخصص له.');
    // "admin" has no entry in the role words, so the stored value itself lands in the sentence.
    expect(roleRefusalMessage('admin')).toBe('هذا الحساب حساب admin.\nيرجى استخدام التطبيق المخصص له.');
  });
});
