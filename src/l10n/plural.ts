// Choosing a text by the plural category of a count, for the tables of languages that inflect.
// Each table passes its own locale tag, so no table depends on another.

/** The texts of one count, by plural category; `other` is required and taken when a category has none. */
export type PluralForms = Partial<Record<Intl.LDMLPluralRule, string>> & { readonly other: string };

const rulesByLocale = new Map<string, Intl.PluralRules>();

function rulesOf(locale: string): Intl.PluralRules {
  let rules = rulesByLocale.get(locale);
  if (!rules) {
    rules = new Intl.PluralRules(locale);
    rulesByLocale.set(locale, rules);
  }
  return rules;
}

/**
 * The form of `forms` that `locale`'s plural rules give for `n` ("1 minute", "3 minutes"). A count
 * that is no number (null: nothing to show) takes `other`.
 */
export function plural(locale: string, n: number | null, forms: PluralForms): string {
  if (n === null || !Number.isFinite(n)) return forms.other;
  return forms[rulesOf(locale).select(n)] ?? forms.other;
}
