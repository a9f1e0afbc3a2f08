// The codes of the scheme that people type or scan: merchant, voucher and withdrawal codes.
import { randomInt } from 'node:crypto';

// Capitals and digits without the look-alikes I/O and 0/1, for codes people may type.
const TYPEABLE = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';
const ALPHANUMERIC = '0123456789ABCDEFGHJKLMNPQRSTUVWXYZ';
const DIGITS = '0123456789';

function randomText(alphabet: string, length: number): string {
  let text = '';
  for (let i = 0; i < length; i++) text += alphabet[randomInt(alphabet.length)];
  return text;
}

/** Printed on the merchant's QR code and public, so it only has to be unique: "2" and 9 digits. */
export function newMerchantCode(): string {
  return '2' + randomText(DIGITS, 9);
}

/** Worth points to whoever holds it, so long enough not to be guessed: "1" and 10 characters. */
export function newVoucherCode(): string {
  return '1' + randomText(ALPHANUMERIC, 10);
}

export function newWithdrawalCode(): string {
  return randomText(TYPEABLE, 8);
}

export const MERCHANT_CODE_FORM = /^2[0-9A-Z]{9,10}$/;
