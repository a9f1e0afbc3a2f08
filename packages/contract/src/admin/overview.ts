// /api/admin/overview
import { Type, type Static } from 'typebox';
import { answer, text } from '../schemas.ts';

const totals = Type.Object({
  totalMerchantBalance: Type.Integer(),
  totalParticipantBalance: Type.Integer(),
  totalRedeemedVoucher: Type.Integer(),
  totalCommitteeBalance: Type.Integer(),
  issued: Type.Integer(),
  withdrawn: Type.Integer(),
  outstandingVouchers: Type.Integer(),
  conserved: Type.Boolean(),
});
export type Totals = Static<typeof totals>;

const dayFigures = Type.Object({
  /** YYYY-MM-DD in the zone asked for */
  day: Type.String(),
  exchanged: Type.Integer(),
  withdrawn: Type.Integer(),
});
export type DayFigures = Static<typeof dayFigures>;

export const overview = {
  querystring: Type.Object(
    {
      days: Type.Optional(
        Type.String({ pattern: '^([1-9]|[1-9][0-9]|[1-2][0-9][0-9]|3[0-5][0-9]|36[0-6])$' }),
      ),
      /** The zone whose days the figures are counted in, an IANA name such as "Asia/Jakarta"; UTC if none. */
      zone: Type.Optional(text(64)),
    },
    { additionalProperties: false },
  ),
  response: answer(Type.Object({ totals, days: Type.Array(dayFigures) })),
};
export type Overview = Static<(typeof overview.response)[200]>['data'];
