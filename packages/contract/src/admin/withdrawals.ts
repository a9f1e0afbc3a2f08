// /api/admin/withdrawals
import { Type } from 'typebox';
import { bodyOf, answer, NULLABLE_INTEGER, CURSOR } from '../schemas.ts';
import { withdrawalCode } from './shapes.ts';

export const WITHDRAWAL_CODES_PER_PAGE = 100;

export const withdrawals = {
  /** Newest first; with `used`, only the codes that have been used: the withdrawals. */
  codes: {
    querystring: Type.Object(
      { before: CURSOR, used: Type.Optional(Type.Literal('true')) },
      { additionalProperties: false },
    ),
    response: answer(Type.Object({ codes: Type.Array(withdrawalCode), next: NULLABLE_INTEGER })),
  },
  issueCode: {
    body: bodyOf({ org_id: Type.Integer({ minimum: 1 }) }),
    response: answer(Type.Object({ code: Type.String(), codeInfo: withdrawalCode })),
  },
};
