/*
 * Shows a filterable, sortable table of exchanges with a summary line, a CSV link and a dialog for
 * reversing one of them. One filter object feeds the page request, the summary request and the CSV
 * address, so the three describe the same set of exchanges. The sort order goes to the page
 * request alone. Filter controls write through a single merging setter, and a row's correction
 * cell stores its exchange in state, which mounts the dialog.
 */
import { Anchor, Group, Select, Stack, Text, TextInput, Title } from '@mantine/core';
import { useQuery } from '@tanstack/react-query';
import type { ExchangeSort, ExchangeState as StateFilter } from '@varnomi/contract';
import { useState } from 'react';
import { api } from '../../api/client.ts';
import { useKeysetList } from '../../api/keysetList.ts';
import { useOrgs } from '../../api/orgs.ts';
import { queryKeys } from '../../api/queryKeys.ts';
import type { Exchange, ExchangeFilter } from '../../api/types.ts';
import { Failure } from '../../ui/Failure.tsx';
import { ExchangeState, ReverseExchangeDialog } from '../../ui/ReverseExchange.tsx';
import { formatPoints, reformatDate } from '@varnomi/contract/format';
import { DataTable, type Column } from '../../ui/DataTable.tsx';
import { counted } from '../../ui/plural.ts';
import type { TableOrder } from '../../ui/tableOrder.ts';

const STATES = [
  { value: 'standing', label: 'Standing' },
  { value: 'reversed', label: 'Reversed' },
];

export function ExchangesPage() {
  const orgs = useOrgs();
  // Starts without keys, meaning nothing is restricted. A cleared control writes undefined under
  // its key instead of removing the key.
  const [filter, setFilter] = useState<ExchangeFilter>({});
  const [order, setOrder] = useState<TableOrder<ExchangeSort>>({ sort: 'when', dir: 'desc' });
  const [reversing, setReversing] = useState<Exchange | null>(null);
  // Filter and order are both in the key, so changing either one asks for a different list. The
  // cursor `after` is not part of the key; the hook passes it in when it calls for a page.
  const { list: page, items } = useKeysetList(queryKeys.exchanges.page(filter, order), (after?: string) =>
    api.exchanges.page(filter, { ...order, after }),
  );
  // Keyed by the filter without the order, so re-sorting the table does not ask for the summary
  // again. Its count also serves as the table's total.
  const summary = useQuery({
    queryKey: queryKeys.exchanges.summary(filter),
    queryFn: () => api.exchanges.summary(filter),
  });
  // Merges into the latest filter, so one control leaves the others alone: { participant: 3 }
  // patched with { merchant: 7 } keeps both.
  const change = (patch: Partial<ExchangeFilter>) => setFilter((current) => ({ ...current, ...patch }));
  // Gives an empty list until the organisations have loaded. Ids become text because Select works
  // with string values; idOf turns the chosen one back.
  const options = (type: 'participant' | 'merchant') =>
    (orgs.data?.orgs ?? [])
      .filter((org) => org.type === type)
      .map((org) => ({ value: String(org.org_id), label: org.name }));
  // '12' becomes 12, and the null of a cleared Select becomes undefined, which lifts that
  // restriction.
  const idOf = (value: string | null) => (value ? Number(value) : undefined);
  const columns: Column<Exchange, ExchangeSort>[] = [
    { header: 'When', sort: 'when', firstDir: 'desc', cell: (exchange) => reformatDate(exchange.created_at) },
    { header: 'Participant group', sort: 'participant', cell: (exchange) => exchange.participant_name },
    { header: 'Merchant', sort: 'merchant', cell: (exchange) => exchange.merchant_name },
    {
      header: 'Points',
      sort: 'amount',
      firstDir: 'desc',
      align: 'right',
      // A reversed exchange keeps its amount on show, struck through, so the row still says what
      // was reversed.
      cell: (exchange) => (
        <Text span inherit td={exchange.reversed_at ? 'line-through' : undefined}>
          {formatPoints(exchange.amount)}
        </Text>
      ),
    },
    {
      header: 'Correction',
      // The cell just records which exchange was picked. The dialog is rendered once, at the end
      // of the page, not once per row.
      cell: (exchange) => <ExchangeState exchange={exchange} onReverse={() => setReversing(exchange)} />,
    },
  ];
  return (
    <Stack>
      <Title order={2}>Exchanges</Title>
      <Group align="end" grow>
        <Select
          label="Participant group"
          clearable
          searchable
          data={options('participant')}
          onChange={(v) => change({ participant: idOf(v) })}
        />
        <Select
          label="Merchant"
          clearable
          searchable
          data={options('merchant')}
          onChange={(v) => change({ merchant: idOf(v) })}
        />
        <Select
          label="State"
          placeholder="Every state"
          clearable
          data={STATES}
          onChange={(v) => change({ state: (v as StateFilter | null) ?? undefined })}
        />
        <TextInput
          label="From"
          type="date"
          onChange={(e) => change({ from: e.currentTarget.value || undefined })}
        />
        <TextInput
          label="To"
          type="date"
          onChange={(e) => change({ to: e.currentTarget.value || undefined })}
        />
      </Group>
      <Failure error={page.error ?? summary.error} />
      <Group justify="space-between">
        <Text data-testid="exchange-summary">
          {summary.data
            ? `${counted(summary.data.count, 'exchange')}, ${formatPoints(summary.data.points)}`
            : ''}
        </Text>
        <Anchor href={api.exchanges.csvAddress(filter)} download="exchanges.csv">
          Export as CSV
        </Anchor>
      </Group>
      <DataTable
        caption="Exchanges"
        columns={columns}
        rows={items}
        rowKey={(exchange) => exchange.exchange_id}
        order={order}
        onOrder={setOrder}
        list={page}
        total={summary.data?.count}
        noun={['exchange', 'exchanges']}
        empty="No exchanges match these filters."
        hideCount
      />
      {reversing && <ReverseExchangeDialog exchange={reversing} onClose={() => setReversing(null)} />}
    </Stack>
  );
}
