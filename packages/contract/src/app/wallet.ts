// wallet/: the scheme's totals.
import { Type } from 'typebox';
import { answer } from '../schemas.ts';

/**
 * Declares a single answer of four required integer totals; it sets no params, query or body.
 */
export const walletSchemas = {
  totalBalances: {
    response: answer(
      Type.Object({
        totalMerchantBalance: Type.Integer(),
        totalParticipantBalance: Type.Integer(),
        totalRedeemedVoucher: Type.Integer(),
        totalCommitteeBalance: Type.Integer(),
      }),
    ),
  },
};
