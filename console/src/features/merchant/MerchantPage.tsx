/*
 * Shows one merchant, named by the route: its figures, sign-ins, statement form, withdrawal codes
 * and latest exchanges. A single detail query supplies the organisation, its codes and its
 * exchanges, while the sign-in and statement panels get the organisation's id and fetch for
 * themselves. Nothing but a failure or an empty page is rendered until that query has data. Two
 * actions start here: printing the merchant's QR poster, and reversing an exchange through a
 * dialog held in local state.
 */
import { Badge, Button, Card, Group, SimpleGrid, Stack, Table, Text, Title } from '@mantine/core';
import { useMutation, useQuery } from '@tanstack/react-query';
import { useState } from 'react';
import { Link, useParams } from 'react-router-dom';
import { api } from '../../api/client.ts';
import { queryKeys } from '../../api/queryKeys.ts';
import type { Exchange, Org } from '../../api/types.ts';
import { paths } from '../../config/paths.ts';
import { Failure } from '../../ui/Failure.tsx';
import { formatPoints, reformatDate } from '@varnomi/contract/format';
import { MerchantAvatar } from '../../ui/MerchantPicture.tsx';
import { merchantImage } from '../../ui/merchantImages.ts';
import { notifyRefused } from '../../ui/notify.ts';
import { CorrectedMark } from '../../ui/Correction.tsx';
import { ExchangeState, ReverseExchangeDialog } from '../../ui/ReverseExchange.tsx';
import { printPosters } from '../../pdf/print.ts';
import { SignIns } from './SignIns.tsx';
import { StatementPanel } from './StatementPanel.tsx';

export function MerchantPage() {
  // Route parameters are text; '42' becomes 42, so the query key and the request both carry a
  // number.
  const orgId = Number(useParams().orgId);
  const detail = useQuery({
    queryKey: queryKeys.merchant.of(orgId),
    queryFn: () => api.orgs.merchant(orgId),
  });
  // Wrapping the printing in a mutation gives the button its pending state and sends a rejected
  // promise to notifyRefused. The organisation is handed over at the click, through mutate(org).
  const poster = useMutation({ mutationFn: printPoster, onError: notifyRefused });
  // Holds the whole exchange, not its id, because the dialog takes the exchange itself. Null means
  // that no dialog is mounted.
  const [reversing, setReversing] = useState<Exchange | null>(null);
  // Tested before the data, so a failed refetch replaces the page with the failure even when
  // earlier data is still cached. Both early returns must stay below the hooks, which have to run
  // in the same order on each render.
  if (detail.error) return <Failure error={detail.error} />;
  // Still loading: the page stays blank, and the code below can rely on the data being there.
  if (!detail.data) return null;
  const { org, exchanges, withdrawalCodes } = detail.data;
  // In the codes table a use is tested before a voiding, so a code with both dates reads as used,
  // and one with neither reads 'Unused'. Points that are null leave the cell blank, whereas 0 is
  // formatted and shown. Reversed exchanges keep their amount, struck through.
  return (
    <Stack>
      <Text size="sm">
        <Link to={paths.organisations}>Organisations</Link> / {org.name}
      </Text>
      <Group justify="space-between">
        <Group>
          <MerchantAvatar fileName={org.img_url} name="" />
          <Title order={2}>{org.name}</Title>
          <Badge color={org.has_withdrawn ? 'gray' : 'green'}>
            {org.has_withdrawn ? 'Withdrawn' : 'Not withdrawn'}
          </Badge>
        </Group>
        <Button onClick={() => poster.mutate(org)} loading={poster.isPending}>
          QR poster (PDF)
        </Button>
      </Group>
      <SimpleGrid cols={{ base: 1, sm: 4 }}>
        <Figure label="Merchant code" value={org.merchant_code ?? ''} />
        <Figure label="Balance" value={formatPoints(org.balance)} />
        <Figure label="Withdrawn" value={formatPoints(org.withdrawn_points)} />
        <Figure label="Exchanges" value={`${org.exchange_count} · ${formatPoints(org.exchange_points)}`} />
      </SimpleGrid>
      <SignIns orgId={org.org_id} />
      <StatementPanel orgId={org.org_id} />
      <Title order={3}>Withdrawal codes</Title>
      <Table.ScrollContainer minWidth={560}>
        <Table>
          <Table.Thead>
            <Table.Tr>
              <Table.Th>Issued</Table.Th>
              <Table.Th>State</Table.Th>
              <Table.Th ta="right">Points</Table.Th>
            </Table.Tr>
          </Table.Thead>
          <Table.Tbody>
            {withdrawalCodes.map((code) => (
              <Table.Tr key={code.code_id}>
                <Table.Td>{reformatDate(code.created_at)}</Table.Td>
                <Table.Td>
                  {code.used_at ? (
                    `Used ${reformatDate(code.used_at)}`
                  ) : code.voided_at ? (
                    <CorrectedMark
                      label="Void"
                      at={code.voided_at}
                      by={code.voided_by}
                      reason={code.void_reason}
                    />
                  ) : (
                    'Unused'
                  )}
                </Table.Td>
                <Table.Td ta="right">{code.points === null ? '' : formatPoints(code.points)}</Table.Td>
              </Table.Tr>
            ))}
          </Table.Tbody>
        </Table>
      </Table.ScrollContainer>
      <Title order={3}>Latest exchanges</Title>
      <Table.ScrollContainer minWidth={560}>
        <Table>
          <Table.Thead>
            <Table.Tr>
              <Table.Th>When</Table.Th>
              <Table.Th>Participant group</Table.Th>
              <Table.Th ta="right">Points</Table.Th>
              <Table.Th>Correction</Table.Th>
            </Table.Tr>
          </Table.Thead>
          <Table.Tbody>
            {exchanges.map((exchange) => (
              <Table.Tr key={exchange.exchange_id}>
                <Table.Td>{reformatDate(exchange.created_at)}</Table.Td>
                <Table.Td>{exchange.participant_name}</Table.Td>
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
      </Table.ScrollContainer>
      {reversing && <ReverseExchangeDialog exchange={reversing} onClose={() => setReversing(null)} />}
    </Stack>
  );
}

/**
 * Takes text that is already formatted, which lets a caller put two numbers in one card, as the
 * exchange count and its points do.
 */
function Figure({ label, value }: { label: string; value: string }) {
  return (
    <Card withBorder>
      <Text size="sm" c="dimmed">
        {label}
      </Text>
      <Text fw={700}>{value}</Text>
    </Card>
  );
}

/**
 * Prints a single poster by passing a list of one to the printer that also takes many. No progress
 * callback is given, as the button's pending state is enough for one page. The returned promise is
 * what keeps the mutation pending until the printing settles.
 */
function printPoster(org: Org): Promise<void> {
  // Turns the organisation into the name, code and picture URL the printer expects. An absent code
  // becomes empty text, and merchantImage turns the stored picture name into a URL.
  const merchant = { name: org.name, code: org.merchant_code ?? '', pictureUrl: merchantImage(org.img_url) };
  // The code goes into the file name: 1234 gives poster-1234.pdf.
  return printPosters([merchant], `poster-${org.merchant_code}.pdf`);
}
