// A count with its noun in the form Russian gives it after that number: "1 монета", "2 монеты",
// "5 монет", "21 монета", "111 монет". Every text where a count meets a noun goes through here.

export interface NounForms {
  /** After 1, 21, 31, …: "монета". */
  one: string;
  /** After 2–4, 22–24, …: "монеты". */
  few: string;
  /** After 0, 5–20, 25–30, …: "монет". */
  many: string;
}

const rules = new Intl.PluralRules('ru');

/** The noun's form after `count` (a fraction takes the form of "few": "1,5 монеты"). */
export function nounFor(count: number, forms: NounForms): string {
  switch (rules.select(count)) {
    case 'one':
      return forms.one;
    case 'many':
      return forms.many;
    default:
      return forms.few;
  }
}

/** The count and its noun: `countOf(2, COINS)` is "2 монеты". */
export function countOf(count: number, forms: NounForms, written: string = String(count)): string {
  return `${written} ${nounFor(count, forms)}`;
}
