// /api/admin/withdrawals
import { Type, type Static } from 'typebox';
import { bodyOf, answer, ID, NULLABLE_INTEGER, CURSOR } from '../schemas.ts';
import { reasonBody } from './corrections.ts';
import { withdrawalCode } from './shapes.ts';

export const WITHDRAWAL_CODES_PER_PAGE = 100;

export const withdrawals = {
  /**
   * Newest first; with `used`, only the codes that have been used: the withdrawals; with
   * `unused`, only those neither used nor void; with `merchant`, only that merchant's.
   */
  codes: {
    querystring: Type.Object(
      {
        before: CURSOR,
        used: Type.Optional(Type.Literal('true')),
        unused: Type.Optional(Type.Literal('true')),
        merchant: Type.Optional(ID),
      },
      { additionalProperties: false },
    ),
    response: answer(Type.Object({ codes: Type.Array(withdrawalCode), next: NULLABLE_INTEGER })),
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
