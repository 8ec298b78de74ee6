/** Counts in Russian texts: the noun takes its form by the usual rule of one, few and many. */

/**
 * The form of the noun after `n`: `one` when n mod 10 = 1 and n mod 100 ≠ 11, `few` when n mod 10 is
 * 2…4 and n mod 100 is not 12…14, otherwise `many`.
 */
export function russianCountForm(n: number, one: string, few: string, many: string): string {
  const whole = Math.abs(Math.trunc(n));
  const last = whole % 10;
  const lastTwo = whole % 100;
  if (last === 1 && lastTwo !== 11) return one;
  if (last >= 2 && last <= 4 && (lastTwo < 12 || lastTwo > 14)) return few;
  return many;
}

/** "1 версия", "2 версии", "5 версий". */
export function versionCountText(n: number): string {
  return `${n} ${russianCountForm(n, "версия", "версии", "версий")}`;
}

/** "1 лицензия", "3 лицензии", "11 лицензий". */
export function licenceCountText(n: number): string {
  return `${n} ${russianCountForm(n, "лицензия", "лицензии", "лицензий")}`;
}

/** "1 звонок", "2 звонка", "5 звонков". */
export function callCountText(n: number): string {
  return `${n} ${russianCountForm(n, "звонок", "звонка", "звонков")}`;
}
