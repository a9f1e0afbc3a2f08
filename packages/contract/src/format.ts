// Amounts and dates as every client shows them: "VNP 1.250.000", "12-08-2018 10:45" in local time.

/**
 * Writes an amount with "." before every group of three digits that follows a letter, digit or
 * "_". Digits after a decimal point are grouped from their own end too, as the scheme has always
 * shown them; absent or empty values give an empty text, while 0 gives "0".
 */
export function addThousandSeparator(value: number | string | null | undefined): string {
  if (value === null || value === undefined || value === '') return '';
  return String(value).replace(/\B(?=(\d{3})+(?!\d))/g, '.');
}

/** An amount with its unit: "VNP 1.250.000". */
export function formatPoints(value: number): string {
  return `VNP ${addThousandSeparator(value)}`;
}

const twoDigits = (n: number) => String(n).padStart(2, '0');

/** A server date-time as "DD-MM-YYYY HH:mm" in the local zone; "-" for none or anything unreadable. */
export function reformatDate(value: string | null | undefined): string {
  if (typeof value !== 'string' || value.trim() === '') return '-';
  const date = new Date(value);
  if (Number.isNaN(date.getTime())) return '-';
  const day = twoDigits(date.getDate());
  const month = twoDigits(date.getMonth() + 1);
  const time = `${twoDigits(date.getHours())}:${twoDigits(date.getMinutes())}`;
  return `${day}-${month}-${date.getFullYear()} ${time}`;
}

/** "DD-MM" of a day written "YYYY-MM-DD", where the year goes without saying. */
export function dayAndMonth(day: string): string {
  const [, month, date] = day.split('-');
  return `${date}-${month}`;
}
