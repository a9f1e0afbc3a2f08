// A batch's cards as a PDF: its unredeemed vouchers unless the committee asks for all of them (or
// chose some), drawn in a worker while the page shows how many cards are done.
import { Button, Checkbox, Group, Progress, Stack } from '@mantine/core';
import { useMutation } from '@tanstack/react-query';
import { useState } from 'react';
import type { Voucher, VoucherBatch } from '../../api/types.ts';
import { notifyRefused } from '../../ui/notify.ts';
import { printCards } from './printCards.ts';

const unredeemed = (voucher: Voucher) => !voucher.redeemed_at && !voucher.voided_at;

export function BatchCards({
  batch,
  vouchers,
  selected,
}: {
  batch: VoucherBatch;
  vouchers: Voucher[];
  /** The vouchers chosen in the list; none for the batch. */
  selected: Voucher[];
}) {
  const [all, setAll] = useState(false);
  const [done, setDone] = useState<{ done: number; total: number } | null>(null);
  const cards = useMutation({
    mutationFn: async (chosen: Voucher[]) => {
      setDone({ done: 0, total: chosen.length });
      await printCards(
        chosen.map((v) => ({ code: v.code, points: v.points, label: batch.label })),
        `vouchers-${batch.batch_id}.pdf`,
        (made, total) => setDone({ done: made, total }),
      );
    },
    onSettled: () => setDone(null),
    onError: notifyRefused,
  });
  const chosen = selected.length > 0 ? selected : all ? vouchers : vouchers.filter(unredeemed);
  const label =
    selected.length > 0
      ? `Cards for ${selected.length} selected (PDF)`
      : all
        ? `Cards for all ${vouchers.length} (PDF)`
        : `Cards for ${chosen.length} unredeemed (PDF)`;
  return (
    <Stack gap="xs" align="flex-end">
      <Group>
        {selected.length === 0 && (
          <Checkbox
            label="Also redeemed and void ones"
            checked={all}
            onChange={(e) => setAll(e.currentTarget.checked)}
          />
        )}
        <Button onClick={() => cards.mutate(chosen)} loading={cards.isPending} disabled={chosen.length === 0}>
          {label}
        </Button>
      </Group>
      {done !== null && (
        <Progress
          w="100%"
          value={(done.done / Math.max(done.total, 1)) * 100}
          aria-label={`Making the cards: ${done.done} of ${done.total}`}
        />
      )}
    </Stack>
  );
}
