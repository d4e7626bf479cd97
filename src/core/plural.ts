// Russian word forms after a number: 1 участник, 3 участника, 5 участников.

export type PluralForms = readonly [one: string, few: string, many: string];

export function pluralRu(n: number, [one, few, many]: PluralForms): string {
  const a = Math.abs(Math.trunc(n)) % 100;
  const b = a % 10;
  if (a > 10 && a < 20) return many;
  if (b === 1) return one;
  if (b > 1 && b < 5) return few;
  return many;
}
