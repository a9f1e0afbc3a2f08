import { BarChart } from '@mantine/charts';
import { Badge, Card, Group, SegmentedControl, SimpleGrid, Stack, Text, Title } from '@mantine/core';
import { useQuery } from '@tanstack/react-query';
import { useState } from 'react';
import { api } from '../../api/client.ts';
import { queryKeys } from '../../api/queryKeys.ts';
import { Failure } from '../../ui/Failure.tsx';
import { dayAndMonth, formatPoints } from '@varnomi/contract/format';

const RANGES = ['7', '30', '90'];

export default function OverviewPage() {
  const [days, setDays] = useState('30');
  const overview = useQuery({
    queryKey: queryKeys.overview.ofDays(Number(days)),
    queryFn: () => api.overview(Number(days)),
  });
  if (overview.error) return <Failure error={overview.error} />;
  const totals = overview.data?.totals;
  const figures = totals
    ? [
        { label: 'Merchants’ wallets', value: totals.totalMerchantBalance },
        { label: 'Participants’ wallets', value: totals.totalParticipantBalance },
        { label: 'Redeemed vouchers', value: totals.totalRedeemedVoucher },
        { label: 'Committee’s wallet', value: totals.totalCommitteeBalance },
        { label: 'Unredeemed vouchers', value: totals.outstandingVouchers },
        { label: 'Issued', value: totals.issued },
        { label: 'Withdrawn', value: totals.withdrawn },
      ]
    : [];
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
      <Text size="sm" c="dimmed">
        Issued points equal the points in every wallet, in unredeemed vouchers and withdrawn.
      </Text>
      <SimpleGrid cols={{ base: 1, xs: 2, md: 4 }}>
        {figures.map((figure) => (
          <Card key={figure.label} withBorder aria-label={figure.label}>
            <Text size="sm" c="dimmed">
              {figure.label}
            </Text>
            <Text size="xl" fw={700}>
              {formatPoints(figure.value)}
            </Text>
          </Card>
        ))}
      </SimpleGrid>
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
