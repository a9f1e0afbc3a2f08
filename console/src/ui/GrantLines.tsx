/*
 * Draws a grant's lines as a table of groups and points, with a column of member counts only when
 * the lines carry them.
 */
import { Table } from '@mantine/core';
import { formatPoints } from '@varnomi/contract/format';

interface GrantLineShown {
  org_id: number;
  name: string;
  points: number;
  members?: number | null;
}

/** Every group’s part of a grant; its active members too, in a grant per member. */
export function GrantLines({ lines }: { lines: GrantLineShown[] }) {
  // One line with a count brings the column in for the whole table, and a count of 0 is enough. A
  // line whose count is null or absent then has an empty cell.
  const perMember = lines.some((line) => line.members !== undefined && line.members !== null);
  return (
    <Table aria-label="Every group’s part">
      <Table.Thead>
        <Table.Tr>
          <Table.Th>Group</Table.Th>
          {perMember && <Table.Th ta="right">Active members</Table.Th>}
          <Table.Th ta="right">Points</Table.Th>
        </Table.Tr>
      </Table.Thead>
      <Table.Tbody>
        {lines.map((line) => (
          <Table.Tr key={line.org_id}>
            <Table.Td>{line.name}</Table.Td>
            {perMember && <Table.Td ta="right">{line.members}</Table.Td>}
            <Table.Td ta="right">{formatPoints(line.points)}</Table.Td>
          </Table.Tr>
        ))}
      </Table.Tbody>
    </Table>
  );
}
