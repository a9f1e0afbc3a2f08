/*
 * Lists voucher batches in a sortable table, issues new ones and shows the vouchers of one batch
 * at a time. The page holds the open batch: a row's button sets it, and so does a successful
 * issue, which passes on the batch from its answer. Issuing takes two steps, a form and then a
 * confirming dialog that is open as long as an idempotency key is held. The open batch loads its
 * vouchers with a query of its own, and the ticks in that list narrow what is voided or printed as
 * cards.
 */
import {
  Badge,
  Button,
  Card,
  Checkbox,
  Group,
  Modal,
  NumberInput,
  Stack,
  Table,
  Text,
  TextInput,
  Title,
  VisuallyHidden,
} from '@mantine/core';
import { useMutation, useQuery, useQueryClient } from '@tanstack/react-query';
import type { VoucherBatchSort } from '@varnomi/contract';
import { useState } from 'react';
import { api, newIdempotencyKey } from '../../api/client.ts';
import { useKeysetList } from '../../api/keysetList.ts';
import { changedBy, invalidate, queryKeys } from '../../api/queryKeys.ts';
import type { VoucherBatch } from '../../api/types.ts';
import { Failure } from '../../ui/Failure.tsx';
import { ConfirmButton } from '../../ui/ConfirmButton.tsx';
import { PointsInput } from '../../ui/PointsInput.tsx';
import { addThousandSeparator, formatPoints, reformatDate } from '@varnomi/contract/format';
import { DataTable, type Column } from '../../ui/DataTable.tsx';
import type { TableOrder } from '../../ui/tableOrder.ts';
import { notifyDone } from '../../ui/notify.ts';
import { CorrectedMark } from '../../ui/Correction.tsx';
import { BatchCards } from './BatchCards.tsx';
import { VoidVouchers, type VoidChoice } from './VoidVouchers.tsx';

export function VouchersPage() {
  // The order is held here, not in the table, because the server does the sorting: it goes into
  // both the query key and the request.
  const [order, setOrder] = useState<TableOrder<VoucherBatchSort>>({ sort: 'issued', dir: 'desc' });
  // Since the order is part of the key, lists in different orders are cached apart and their pages
  // don't mix. The answer's "batches" is renamed to "items", the name the hook's result is read
  // by.
  const {
    list: batches,
    items,
    total,
  } = useKeysetList([...queryKeys.vouchers.batches, order], (after?: string) =>
    api.vouchers
      .batches({ ...order, after })
      .then(({ batches, next, total }) => ({ items: batches, next, total })),
  );
  // Holds the batch object as it was when opened, not a link to its row, so a reload of the table
  // doesn't replace it.
  const [open, setOpen] = useState<VoucherBatch | null>(null);
  // The "sort" names are typed by VoucherBatchSort, so a column can name just an order the
  // contract knows. "Void" and the button column have none.
  const columns: Column<VoucherBatch, VoucherBatchSort>[] = [
    { header: 'Label', sort: 'label', cell: (batch) => batch.label },
    { header: 'Issued', sort: 'issued', firstDir: 'desc', cell: (batch) => reformatDate(batch.created_at) },
    {
      header: 'Vouchers',
      sort: 'count',
      firstDir: 'desc',
      align: 'right',
      cell: (batch) => addThousandSeparator(batch.count),
    },
    {
      header: 'Points each',
      sort: 'points',
      firstDir: 'desc',
      align: 'right',
      cell: (batch) => formatPoints(batch.points),
    },
    {
      header: 'Redeemed',
      sort: 'redeemed',
      firstDir: 'desc',
      align: 'right',
      cell: (batch) => addThousandSeparator(batch.redeemed),
    },
    { header: 'Void', align: 'right', cell: (batch) => addThousandSeparator(batch.voided) },
    {
      header: <VisuallyHidden>Open</VisuallyHidden>,
      cell: (batch) => (
        <Button
          size="xs"
          variant="default"
          onClick={() => setOpen(batch)}
          aria-label={`Open batch ${batch.label}`}
        >
          Open
        </Button>
      ),
    },
  ];
  // Passing setOpen as onIssued shows a new batch's vouchers below the table at once, whether or
  // not the table has been reloaded or its current page includes that batch.
  return (
    <Stack>
      <Title order={2}>Vouchers</Title>
      <IssueBatch onIssued={setOpen} />
      <Failure error={batches.error} />
      <Title order={3}>Batches</Title>
      <DataTable
        caption="Voucher batches"
        columns={columns}
        rows={items}
        rowKey={(batch) => batch.batch_id}
        order={order}
        onOrder={setOrder}
        list={batches}
        total={total}
        noun={['batch', 'batches']}
        empty="No vouchers have been issued yet."
      />
      {open && <BatchVouchers batch={open} />}
    </Stack>
  );
}

/**
 * The form's button sends nothing: it makes a key, which opens the dialog, and the confirm button
 * there runs the mutation with that key.
 */
function IssueBatch({ onIssued }: { onIssued: (batch: VoucherBatch) => void }) {
  const queryClient = useQueryClient();
  // The input may hand back a string, such as '' when it is cleared, hence the union type and the
  // Number() wherever the value is used.
  const [count, setCount] = useState<number | string>(10);
  const [each, setEach] = useState<number | string>('');
  const [label, setLabel] = useState('');
  // Does two jobs: non-null opens the dialog, and its value is the idempotency key. Confirming
  // again after a failure in the same dialog repeats the key, so the server can recognise the
  // retry; closing drops it, and the next opening makes a new one.
  const [key, setKey] = useState<string | null>(null);
  // An empty field counts as 0, so 10 vouchers at '' give 0 and the button stays disabled; 10 at
  // 50 give 500. The button tests !(total > 0) instead of total <= 0 because NaN fails both
  // comparisons and has to disable it too.
  const total = Number(count) * Number(each);
  const issue = useMutation({
    mutationFn: (idempotencyKey: string) =>
      api.vouchers.issue({ count: Number(count), points: Number(each), label: label.trim() }, idempotencyKey),
    // Clearing the key closes the dialog. The reload is started but not awaited, so the new batch
    // opens without waiting for the table.
    onSuccess: ({ batch }) => {
      notifyDone(`${batch.count} vouchers issued.`);
      setKey(null);
      void invalidate(queryClient, changedBy.vouchersIssued);
      onIssued(batch);
    },
  });
  return (
    <Card withBorder>
      <Stack>
        <Title order={3}>Issue a batch</Title>
        <Group align="end" grow>
          <NumberInput
            label="Number of vouchers"
            min={1}
            max={10000}
            allowDecimal={false}
            value={count}
            onChange={setCount}
          />
          <PointsInput label="Points each" value={each} onChange={setEach} />
          <TextInput
            label="Label"
            maxLength={60}
            value={label}
            onChange={(e) => setLabel(e.currentTarget.value)}
          />
          <Button disabled={!(total > 0) || !label.trim()} onClick={() => setKey(newIdempotencyKey())}>
            Issue…
          </Button>
        </Group>
      </Stack>
      <Modal
        closeButtonProps={{ 'aria-label': 'Close' }}
        opened={key !== null}
        onClose={() => setKey(null)}
        title="Issue vouchers"
      >
        <Stack>
          <Text>
            {count} vouchers of {formatPoints(Number(each))}, {formatPoints(total)} in all, leave the
            committee’s wallet now.
          </Text>
          <Failure error={issue.error} />
          <ConfirmButton action={issue} variables={key!}>
            Issue {count} vouchers
          </ConfirmButton>
        </Stack>
      </Modal>
    </Card>
  );
}

/**
 * One open batch with a tick box per voucher. Redeemed and void ones can be ticked as well; the
 * answer to a void then says which were left as they were.
 */
function BatchVouchers({ batch }: { batch: VoucherBatch }) {
  const vouchers = useQuery({
    queryKey: queryKeys.vouchers.ofBatch(batch.batch_id),
    queryFn: () => api.vouchers.ofBatch(batch.batch_id),
  });
  // Ids are kept instead of voucher objects, because a reload brings new objects: the ids still
  // match, and the state of each voucher is then read from the fresh list.
  const [selected, setSelected] = useState<Set<number>>(new Set());
  // undefined while no void is being confirmed.
  const [voiding, setVoiding] = useState<VoidChoice | undefined>(undefined);
  // Empty while the query loads or when it failed without data, which also disables the void
  // button.
  const list = vouchers.data?.vouchers ?? [];
  const toggle = (id: number) =>
    setSelected((current) => {
      // React compares state by reference, so the set is copied; changing the current one in place
      // would not redraw the boxes.
      const next = new Set(current);
      // delete() returns false when the id was not in the set, and in that case it is added: one
      // call both tests and unticks.
      if (!next.delete(id)) next.add(id);
      return next;
    });
  // With no ticks this is the full list, yet neither user below receives it then: voiding gets
  // null, which sends the batch id instead of codes, and the cards get an empty array, which
  // leaves their own choice of unredeemed or all in force.
  const chosen = selected.size ? list.filter((v) => selected.has(v.voucher_id)) : list;
  // The dialog is tested against undefined and not for truthiness, since null is a valid choice,
  // the whole batch, and has to open it. In the state column a redemption is looked at before a
  // void.
  return (
    <Card withBorder>
      <Stack>
        <Group justify="space-between">
          <Title order={3}>Batch “{batch.label}”</Title>
          <Group>
            <Button
              variant="default"
              color="red"
              disabled={list.length === 0}
              onClick={() => setVoiding(selected.size ? chosen : null)}
            >
              {selected.size ? `Void ${selected.size} selected…` : 'Void the batch…'}
            </Button>
            <BatchCards batch={batch} vouchers={list} selected={selected.size ? chosen : []} />
          </Group>
        </Group>
        <Failure error={vouchers.error} />
        <Table.ScrollContainer minWidth={600} mah={420}>
          <Table>
            <Table.Thead>
              <Table.Tr>
                <Table.Th>
                  <VisuallyHidden>Select</VisuallyHidden>
                </Table.Th>
                <Table.Th>Code</Table.Th>
                <Table.Th ta="right">Points</Table.Th>
                <Table.Th>State</Table.Th>
              </Table.Tr>
            </Table.Thead>
            <Table.Tbody>
              {list.map((voucher) => (
                <Table.Tr key={voucher.voucher_id}>
                  <Table.Td>
                    <Checkbox
                      aria-label={`Select ${voucher.code}`}
                      checked={selected.has(voucher.voucher_id)}
                      onChange={() => toggle(voucher.voucher_id)}
                    />
                  </Table.Td>
                  <Table.Td ff="monospace">{voucher.code}</Table.Td>
                  <Table.Td ta="right">{formatPoints(voucher.points)}</Table.Td>
                  <Table.Td>
                    {voucher.redeemed_at ? (
                      <Text size="sm">
                        Redeemed by {voucher.redeemed_by_name} on {reformatDate(voucher.redeemed_at)}
                      </Text>
                    ) : voucher.voided_at ? (
                      <CorrectedMark
                        label="Void"
                        at={voucher.voided_at}
                        by={voucher.voided_by}
                        reason={voucher.void_reason}
                      />
                    ) : (
                      <Badge color="green">Unredeemed</Badge>
                    )}
                  </Table.Td>
                </Table.Tr>
              ))}
            </Table.Tbody>
          </Table>
        </Table.ScrollContainer>
      </Stack>
      {voiding !== undefined && (
        <VoidVouchers
          batch={batch}
          chosen={voiding}
          onVoided={() => setSelected(new Set())}
          onClose={() => setVoiding(undefined)}
        />
      )}
    </Card>
  );
}
