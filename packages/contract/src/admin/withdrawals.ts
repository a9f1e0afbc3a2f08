// /api/admin/withdrawals
import { Type, type Static } from 'typebox';
import { bodyOf, answer, ID } from '../schemas.ts';
import { NULLABLE_CURSOR, oneOf, sortedListQuery } from './lists.ts';
import { reasonBody } from './corrections.ts';
import { withdrawalCode } from './shapes.ts';

/**
 * Describes listing, issuing and voiding withdrawal codes. A code is issued for one organisation
 * and comes back as its text beside the row that the list also holds. Voiding takes the code's id
 * from the path and the rest from the body.
 */
export const WITHDRAWAL_CODES_PER_PAGE = 100;
export const WITHDRAWAL_CODE_SORTS = ['issued', 'merchant', 'points', 'used'] as const;
export type WithdrawalCodeSort = (typeof WITHDRAWAL_CODE_SORTS)[number];
/** Used (the withdrawals), unused (neither used nor void: it can still withdraw), or void. */
export const WITHDRAWAL_CODE_STATES = ['used', 'unused', 'void'] as const;
export type WithdrawalCodeState = (typeof WITHDRAWAL_CODE_STATES)[number];
/**
 * Names `withdrawals` before its declaration, which works because `typeof` in a type is resolved
 * by the compiler and reads nothing at run time.
 */
export type WithdrawalCodesQuery = Static<typeof withdrawals.codes.querystring>;

export const withdrawals = {
  /** Newest first unless sorted otherwise; of one state, of one merchant; with their count. */
  codes: {
    querystring: sortedListQuery(WITHDRAWAL_CODE_SORTS, {
      state: oneOf(WITHDRAWAL_CODE_STATES),
      merchant: Type.Optional(ID),
    }),
    response: answer(
      Type.Object({ codes: Type.Array(withdrawalCode), next: NULLABLE_CURSOR, total: Type.Integer() }),
    ),
  },
  issueCode: {
    body: bodyOf({ org_id: Type.Integer({ minimum: 1 }) }),
    response: answer(Type.Object({ code: Type.String(), codeInfo: withdrawalCode })),
  },
  voidCode: {
    params: Type.Object({ codeId: ID }),
    body: reasonBody,
    response: answer(Type.Object({ code_id: Type.Integer(), org_id: Type.Integer() })),
  },
};
export type WithdrawalCodeVoided = Static<(typeof withdrawals.voidCode.response)[200]>['data'];
