/*
 * Shows where the issued points are, whether they balance, and a bar chart of points per day. One
 * query, asked for a chosen number of days, feeds all of it; the range control changes that
 * number, and the changed key makes the query ask again. The verdict on the balance is the
 * server's own flag, while the size of a difference is worked out here from the same totals.
 */
import { BarChart } from '@mantine/charts';
import { Badge, Card, Group, SegmentedControl, SimpleGrid, Stack, Text, Title } from '@mantine/core';
import { useQuery } from '@tanstack/react-query';
import { useState } from 'react';
import { api } from '../../api/client.ts';
import { queryKeys } from '../../api/queryKeys.ts';
import { Failure } from '../../ui/Failure.tsx';
import { dayAndMonth, formatPoints } from '@varnomi/contract/format';

/**
 * Strings, because the segmented control works with string values; the chosen one goes through
 * Number for both the query key and the request.
 */
const RANGES = ['7', '30', '90'];

export default function OverviewPage() {
  const [days, setDays] = useState('30');
  // The number of days goes into the key as well as the request, so figures for 7 days are not
  // taken for those of 90. While there is no data yet, the badge and the two sections of totals
  // are left out and the chart gets an empty list.
  const overview = useQuery({
    queryKey: queryKeys.overview.ofDays(Number(days)),
    queryFn: () => api.overview(Number(days)),
  });
  // Stands after the hooks, which must run in the same order on each render. An error takes the
  // place of the whole page, the range control included.
  if (overview.error) return <Failure error={overview.error} />;
  const totals = overview.data?.totals;
  // The sum that conservation checks: every point issued is in one of these places.
  const sum = totals
    ? [
        { label: 'Committee’s wallet', value: totals.totalCommitteeBalance },
        { label: 'Participants’ wallets', value: totals.totalParticipantBalance },
        { label: 'Merchants’ wallets', value: totals.totalMerchantBalance },
        { label: 'Unredeemed vouchers', value: totals.outstandingVouchers },
        { label: 'Withdrawn', value: totals.withdrawn },
      ]
    : [];
  // With 500, 300, 100, 60 and 40 in the five places, held is 1,000; if 1,010 were issued and the
  // server says the sum is not conserved, the text reports a difference of 10, without saying
  // which side is larger.
  const held = sum.reduce((total, figure) => total + figure.value, 0);
  return (
    <Stack>
      <Group justify="space-between">
        <Title order={2}>Overview</Title>
        {totals && (
          <Badge size="lg" color={totals.conserved ? 'green' : 'red'} data-testid="conservation">
            {totals.conserved ? 'Conservation holds' : 'Conservation does not hold'}
          </Badge>
        )}
      </Group>
      {totals && (
        <Stack component="section" aria-labelledby="conservation-sum" gap="xs">
          <Title order={3} id="conservation-sum">
            Where the issued points are
          </Title>
          <Text size="sm">
            Issued = committee’s wallet + participants’ wallets + merchants’ wallets + unredeemed vouchers +
            withdrawn.{' '}
            {totals.conserved
              ? 'The two sides agree.'
              : `The two sides differ by ${formatPoints(Math.abs(totals.issued - held))}.`}
          </Text>
          <SimpleGrid cols={{ base: 1, xs: 2, md: 3 }}>
            <Figure label="Issued" value={totals.issued} bg="gray.0" />
            {sum.map((figure) => (
              <Figure key={figure.label} {...figure} />
            ))}
          </SimpleGrid>
        </Stack>
      )}
      {totals && (
        <Stack component="section" aria-labelledby="outside-the-sum" gap="xs">
          <Title order={3} id="outside-the-sum">
            Outside the sum
          </Title>
          <SimpleGrid cols={{ base: 1, xs: 2, md: 3 }}>
            <Figure label="Redeemed vouchers" value={totals.totalRedeemedVoucher} />
          </SimpleGrid>
          <Text size="sm" c="dimmed">
            A redeemed voucher’s points moved into a participant’s wallet, where the sum counts them.
          </Text>
        </Stack>
      )}
      <Group justify="space-between" mt="md">
        <Title order={3}>Points per day</Title>
        <SegmentedControl
          aria-label="Days shown"
          value={days}
          onChange={setDays}
          data={RANGES.map((range) => ({ value: range, label: `${range} days` }))}
        />
      </Group>
      <BarChart
        h={300}
        data={(overview.data?.days ?? []).map((figures) => ({ ...figures, day: dayAndMonth(figures.day) }))}
        dataKey="day"
        valueFormatter={formatPoints}
        withLegend
        series={[
          { name: 'exchanged', label: 'Exchanged', color: 'teal.6' },
          { name: 'withdrawn', label: 'Withdrawn', color: 'orange.6' },
        ]}
      />
    </Stack>
  );
}

/**
 * The label is also the card's accessible name, so a figure can be found by it. Without bg the
 * card keeps its usual background, which sets Issued apart from the parts it is compared with.
 */
function Figure({ label, value, bg }: { label: string; value: number; bg?: string }) {
  return (
    <Card withBorder aria-label={label} bg={bg}>
      <Text size="sm" c="dimmed">
        {label}
      </Text>
      <Text size="xl" fw={700}>
        {formatPoints(value)}
      </Text>
    </Card>
  );
}
