// Plural forms chosen by the language's own rules (CLDR, through
// Intl.PluralRules): Arabic has six, French two.

export type PluralCategory = 'zero' | 'one' | 'two' | 'few' | 'many' | 'other';

/** One text per category; each is given the count as written. */
export type PluralForms<C extends PluralCategory = PluralCategory> = Readonly<Record<C, (count: string) => string>>;

const rules = new Map<string, Intl.PluralRules>();

/** The form of `forms` that `locale`'s rules pick for `count`; `written` is the count as the text shows it. */
export function plural<C extends PluralCategory>(locale: string, count: number, forms: PluralForms<C | 'other'>, written: string = String(count)): string {
  let r = rules.get(locale);
  if (!r) rules.set(locale, (r = new Intl.PluralRules(locale)));
  const category = r.select(count);
  const form = Object.hasOwn(forms, category) ? forms[category as C] : forms.other;
  return form(written);
}
