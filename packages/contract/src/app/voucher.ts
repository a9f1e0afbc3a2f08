// voucher/: redeeming a voucher.
import { Type } from 'typebox';
import { bodyOf, answer, text } from '../schemas.ts';

/**
 * Takes a voucher's code and answers with points and a balance, both whole numbers.
 */
export const voucherSchemas = {
  redeem: {
    body: bodyOf({ vouchercode: text(64) }),
    response: answer(Type.Object({ points: Type.Integer(), balance: Type.Integer() })),
  },
};
