// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { setActiveLanguage, type Language } from '../texts/language';
import { applyDocumentLanguage } from './document_language';

afterEach(() => setActiveLanguage('fr'));

describe('the page before its first screen', () => {
  it.each<[Language, string, string]>([
    ['ar', 'rtl', 'جارٍ التحميل'],
    ['fr', 'ltr', 'Chargement'],
  ])('in %s runs %s and names the start-up spinner %j', (language, dir, label) => {
    document.body.innerHTML = '<div id="root"><div class="boot" role="progressbar" aria-label="Chargement"><span></span></div></div>';
    setActiveLanguage(language);
    applyDocumentLanguage(language);
    expect([document.documentElement.lang, document.documentElement.dir]).toEqual([language, dir]);
    expect(document.querySelector('.boot')?.getAttribute('aria-label')).toBe(label);
  });
});
