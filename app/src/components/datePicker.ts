/** Dates of the birthday picker: the wheels' values and the text the picker hands out. */

export const FIRST_YEAR = 1900;

/** The wheels' values for a day: year, month and day as texts, the way the picker holds them. */
export function wheelValues(d: Date): string[] {
  return [
    String(d.getFullYear()),
    String(d.getMonth() + 1).padStart(2, '0'),
    String(d.getDate()).padStart(2, '0'),
  ];
}

/** "1990-3-7": year, month and day as plain numbers without leading zeros. */
export function dateText(values: readonly string[]): string {
  return values.map((v) => String(Number(v))).join('-');
}

/** The last day that can be chosen: the end of the current year. */
export function lastSelectableDay(today: Date): Date {
  return new Date(today.getFullYear(), 11, 31);
}
