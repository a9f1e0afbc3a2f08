// Who signs in for a merchant: the people whose role is the merchant's, with their state.
import { Anchor, Badge, Stack, Table, Text, Title } from '@mantine/core';
import { useQuery } from '@tanstack/react-query';
import { Link } from 'react-router-dom';
import { api } from '../../api/client.ts';
import { queryKeys } from '../../api/queryKeys.ts';
import { paths } from '../../config/paths.ts';
import { Failure } from '../../ui/Failure.tsx';

/**
 * Shows the people the server returns for one organisation and, when its total is higher, how many
 * were left out, with a link to the People page.
 */
export function SignIns({ orgId }: { orgId: number }) {
  // The same object goes into the query key and the request, so a cached list belongs to the
  // organisation it was asked for. The id is sent as text.
  const asked = { org: String(orgId) };
  const people = useQuery({ queryKey: queryKeys.people.list(asked), queryFn: () => api.people.list(asked) });
  const list = people.data?.people ?? [];
  // A total of 60 with 50 people returned gives 10 more. Before the data arrives both sides are 0,
  // so the closing line stays hidden.
  const more = (people.data?.total ?? 0) - list.length;
  // The list is also empty while loading and after a failure. Requiring isSuccess keeps the
  // 'Nobody signs in' text from appearing before the answer is known.
  return (
    <Stack gap="xs">
      <Title order={3}>Who signs in for it</Title>
      <Failure error={people.error} />
      {people.isSuccess && list.length === 0 ? (
        <Text c="dimmed">Nobody signs in for this merchant yet: add a person to it on the People page.</Text>
      ) : (
        <Table.ScrollContainer minWidth={560}>
          <Table aria-label="Who signs in for it">
            <Table.Thead>
              <Table.Tr>
                <Table.Th>Name</Table.Th>
                <Table.Th>E-mail address</Table.Th>
                <Table.Th>State</Table.Th>
              </Table.Tr>
            </Table.Thead>
            <Table.Tbody>
              {list.map((person) => (
                <Table.Tr key={person.user_id}>
                  <Table.Td>{person.name}</Table.Td>
                  <Table.Td>{person.email}</Table.Td>
                  <Table.Td>
                    <Badge color={person.disabled ? 'gray' : 'green'}>
                      {person.disabled ? 'Disabled' : 'May sign in'}
                    </Badge>
                  </Table.Td>
                </Table.Tr>
              ))}
            </Table.Tbody>
          </Table>
        </Table.ScrollContainer>
      )}
      {more > 0 && (
        <Text size="sm">
          And {more} more: see them on the{' '}
          <Anchor component={Link} to={paths.people}>
            People page
          </Anchor>
          .
        </Text>
      )}
    </Stack>
  );
}
