/*
 * Pins how the language is picked: a device's first tag is matched loosely, in any letter case and
 * with a region, while a saved choice must be an exact code.
 */
import { describe, expect, it } from 'vitest';
import { languageOfDevice, parseLanguage, type Language } from './language';

describe('the language of a phone without a choice', () => {
  // 'arn' starts with "ar" but lacks the separator, hence French.
  it.each<[readonly string[], Language]>([
    [['ar'], 'ar'],
    [['ar-DZ', 'fr-FR'], 'ar'],
    [['AR-dz'], 'ar'],
    [['ar_MA'], 'ar'],
    [['fr-FR', 'ar-DZ'], 'fr'],
    [['kab-DZ'], 'fr'],
    [['arn'], 'fr'],
    [['en-US'], 'fr'],
    [[], 'fr'],
  ])('%j → %s', (tags, language) => {
    expect(languageOfDevice(tags)).toBe(language);
  });
});

describe('a saved choice', () => {
  it.each<[string | null, Language | null]>([
    ['fr', 'fr'],
    ['ar', 'ar'],
    ['AR', null],
    [' ar', null],
    ['ar-DZ', null],
    ['', null],
    [null, null],
  ])('%j reads %j', (saved, language) => {
    expect(parseLanguage(saved)).toBe(language);
  });
});
