import { Anchor, Group, Stack, Table, Title } from '@mantine/core';
import { api } from '../../api/client.ts';
import { useKeysetList } from '../../api/keysetList.ts';
import { queryKeys } from '../../api/queryKeys.ts';
import { Failure } from '../../ui/Failure.tsx';
import { formatPoints, reformatDate } from '@varnomi/contract/format';
import { MoreButton } from '../../ui/MoreButton.tsx';

export function ActivityPage() {
  const { list: activity, items } = useKeysetList(queryKeys.activity.all, api.activity.page);
  return (
    <Stack>
      <Group justify="space-between">
        <Title order={2}>Activity</Title>
        <Anchor href={api.activity.csvAddress()} download="activity.csv">
          Export as CSV
        </Anchor>
      </Group>
      <Failure error={activity.error} />
      <Table striped>
        <Table.Thead>
          <Table.Tr>
            <Table.Th>When</Table.Th>
            <Table.Th>Who</Table.Th>
            <Table.Th>What</Table.Th>
            <Table.Th>Detail</Table.Th>
            <Table.Th ta="right">Points</Table.Th>
          </Table.Tr>
        </Table.Thead>
        <Table.Tbody>
          {items.map((entry) => (
            <Table.Tr key={entry.activity_id}>
              <Table.Td>{reformatDate(entry.at)}</Table.Td>
              <Table.Td>{entry.actor}</Table.Td>
              <Table.Td>{entry.action}</Table.Td>
              <Table.Td>{entry.detail}</Table.Td>
              <Table.Td ta="right">{entry.points === null ? '' : formatPoints(entry.points)}</Table.Td>
            </Table.Tr>
          ))}
        </Table.Tbody>
      </Table>
      <MoreButton list={activity}>Older</MoreButton>
    </Stack>
  );
}
