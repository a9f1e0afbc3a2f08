// Amounts and dates as the app shows them: "VNP 1.250.000", dates in the browser's zone.

/** "." before every group of three digits, as the app writes amounts. */
export function addThousandSeparator(value: number): string {
  return String(value).replace(/\B(?=(\d{3})+(?!\d))/g, '.');
}

export function points(value: number): string {
  return `VNP ${addThousandSeparator(value)}`;
}

const twoDigits = (n: number) => String(n).padStart(2, '0');

/** "DD-MM-YYYY HH:mm" in the browser's zone; "-" for no date. */
export function dateTime(value: string | null | undefined): string {
  if (!value) return '-';
  const date = new Date(value);
  if (Number.isNaN(date.getTime())) return '-';
  const day = `${twoDigits(date.getDate())}-${twoDigits(date.getMonth() + 1)}-${date.getFullYear()}`;
  return `${day} ${twoDigits(date.getHours())}:${twoDigits(date.getMinutes())}`;
}

/** "DD-MM" of a day written "YYYY-MM-DD", as the console writes days where the year goes without saying. */
export function dayAndMonth(day: string): string {
  const [, month, date] = day.split('-');
  return `${date}-${month}`;
}
