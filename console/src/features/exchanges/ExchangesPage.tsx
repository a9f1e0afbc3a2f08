import { Anchor, Button, Group, Select, Stack, Table, Text, TextInput, Title } from '@mantine/core';
import { keepPreviousData, useQuery } from '@tanstack/react-query';
import { useState } from 'react';
import { api } from '../../api/client.ts';
import { useOrgs } from '../../api/orgs.ts';
import { queryKeys } from '../../api/queryKeys.ts';
import type { Exchange, ExchangeFilter } from '../../api/types.ts';
import { Failure } from '../../ui/Failure.tsx';
import { ExchangeState, ReverseExchangeDialog } from '../../ui/ReverseExchange.tsx';
import { formatPoints, reformatDate } from '@varnomi/contract/format';

export function ExchangesPage() {
  const orgs = useOrgs();
  const [filter, setFilter] = useState<ExchangeFilter>({});
  // Keyset pages: the cursors of the pages before this one, so that "Newer" can go back.
  const [cursors, setCursors] = useState<(number | undefined)[]>([undefined]);
  const [reversing, setReversing] = useState<Exchange | null>(null);
  const before = cursors[cursors.length - 1];
  const page = useQuery({
    queryKey: queryKeys.exchanges.page(filter, before),
    queryFn: () => api.exchanges.page(filter, before),
    placeholderData: keepPreviousData,
  });
  const summary = useQuery({
    queryKey: queryKeys.exchanges.summary(filter),
    queryFn: () => api.exchanges.summary(filter),
  });
  const change = (patch: Partial<ExchangeFilter>) => {
    setFilter((current) => ({ ...current, ...patch }));
    setCursors([undefined]);
  };
  const options = (type: 'participant' | 'merchant') =>
    (orgs.data?.orgs ?? [])
      .filter((org) => org.type === type)
      .map((org) => ({ value: String(org.org_id), label: org.name }));
  const idOf = (value: string | null) => (value ? Number(value) : undefined);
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
          {summary.data ? `${summary.data.count} exchanges, ${formatPoints(summary.data.points)}` : ''}
        </Text>
        <Anchor href={api.exchanges.csvAddress(filter)} download="exchanges.csv">
          Export as CSV
        </Anchor>
      </Group>
      <Table striped>
        <Table.Thead>
          <Table.Tr>
            <Table.Th>When</Table.Th>
            <Table.Th>Participant group</Table.Th>
            <Table.Th>Merchant</Table.Th>
            <Table.Th ta="right">Points</Table.Th>
            <Table.Th>Correction</Table.Th>
          </Table.Tr>
        </Table.Thead>
        <Table.Tbody>
          {page.data?.items.map((exchange) => (
            <Table.Tr key={exchange.exchange_id}>
              <Table.Td>{reformatDate(exchange.created_at)}</Table.Td>
              <Table.Td>{exchange.participant_name}</Table.Td>
              <Table.Td>{exchange.merchant_name}</Table.Td>
              <Table.Td ta="right" td={exchange.reversed_at ? 'line-through' : undefined}>
                {formatPoints(exchange.amount)}
              </Table.Td>
              <Table.Td>
                <ExchangeState exchange={exchange} onReverse={() => setReversing(exchange)} />
              </Table.Td>
            </Table.Tr>
          ))}
        </Table.Tbody>
      </Table>
      <Group>
        <Button
          variant="default"
          disabled={cursors.length === 1}
          onClick={() => setCursors((c) => c.slice(0, -1))}
        >
          Newer
        </Button>
        <Button
          variant="default"
          disabled={!page.data?.next}
          onClick={() => setCursors((c) => [...c, page.data!.next ?? undefined])}
        >
          Older
        </Button>
      </Group>
      {reversing && <ReverseExchangeDialog exchange={reversing} onClose={() => setReversing(null)} />}
    </Stack>
  );
}
