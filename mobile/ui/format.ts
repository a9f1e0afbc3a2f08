import type { ImageSourcePropType } from 'react-native';

import { Images, MERCHANT_IMAGES } from './images';

/**
 * Writes an amount with "." before every group of three digits that follows a letter, digit or
 * "_". Digits after a decimal point are grouped from their own end too, as the scheme has always
 * shown them; absent or empty values give an empty text, while 0 gives "0".
 */
export function addThousandSeparator(value: number | string | null | undefined): string {
  if (value === null || value === undefined || value === '') return '';
  return String(value).replace(/\B(?=(\d{3})+(?!\d))/g, '.');
}

const twoDigits = (n: number) => String(n).padStart(2, '0');

/** A server date-time as "DD-MM-YYYY HH:mm" in the phone's zone; "-" for anything unreadable. */
export function reformatDate(value: string | null | undefined): string {
  if (typeof value !== 'string' || value.trim() === '') return '-';
  const date = new Date(value);
  if (Number.isNaN(date.getTime())) return '-';
  const day = twoDigits(date.getDate());
  const month = twoDigits(date.getMonth() + 1);
  const time = `${twoDigits(date.getHours())}:${twoDigits(date.getMinutes())}`;
  return `${day}-${month}-${date.getFullYear()} ${time}`;
}

/** The picture for a merchant's `img_url`: exact file names only, the generic icon otherwise. */
export function getMerchantImagePath(fileName: string | null | undefined): ImageSourcePropType {
  if (typeof fileName === 'string' && Object.hasOwn(MERCHANT_IMAGES, fileName)) {
    return MERCHANT_IMAGES[fileName];
  }
  return Images.merchant;
}
