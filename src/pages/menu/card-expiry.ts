/**
 * A card is valid to the end of its expiry month: it has expired once the current calendar month lies after
 * that month. Months count from 1 (January) to 12; month and year may come as numbers or texts.
 */
export function isCardExpired(expMonth: string | number, expYear: string | number, now: Date): boolean {
  const month = Number(expMonth);
  const year = Number(expYear);
  const currentYear = now.getFullYear();
  const currentMonth = now.getMonth() + 1;
  return currentYear > year || (currentYear === year && currentMonth > month);
}
