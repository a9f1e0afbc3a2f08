// The grants, newest first, each with its state; a grant is reversed as a whole, from every group
// it went to or from none.
import { Button, Card, Stack, Table, Text, Title } from '@mantine/core';
import { formatPoints, reformatDate } from '@varnomi/contract/format';
import { useState } from 'react';
import { api } from '../../api/client.ts';
import { useKeysetList } from '../../api/keysetList.ts';
import { changedBy, queryKeys } from '../../api/queryKeys.ts';
import type { GrantRow } from '../../api/types.ts';
import { CorrectedMark, CorrectionDialog } from '../../ui/Correction.tsx';
import { Failure } from '../../ui/Failure.tsx';
import { MoreButton } from '../../ui/MoreButton.tsx';

/**
 * The API names its rows grants, while the list hook is given items, so the rows are renamed here
 * and next passes through unchanged. Called without before, it asks for a page with no cursor.
 */
const grantPages = (before?: number) =>
  api.grants.page(before).then(({ grants, next }) => ({ items: grants, next }));

/** "Class 3B", "12 groups", or "all 60 groups". */
const groupsOf = (grant: GrantRow) =>
  grant.group_name ?? (grant.all_groups ? `all ${grant.groups} groups` : `${grant.groups} groups`);

/** How the points were reckoned, for a grant per member. */
const reckoning = (grant: GrantRow) =>
  grant.per_member === null ? '' : `${formatPoints(grant.per_member)} per active member`;

/**
 * Each row's state hangs on reversed_at alone: unset, the row offers the button; set, the points
 * are struck through and the mark shows when, by whom and why. The button puts its row into
 * reversing, and that opens the dialog. per_member is compared with null, so the reckoning line
 * appears for a grant per member and is left out for a flat amount.
 */
export function GrantsList() {
  const { list, items } = useKeysetList(queryKeys.grants.all, grantPages);
  // Holds the row itself, not its id, so the open dialog keeps the amount and groups that were on
  // the button's row even if the list is fetched again. Null means no dialog, and one value means
  // one dialog at a time.
  const [reversing, setReversing] = useState<GrantRow | null>(null);
  // A failed load does not hide the table: the error stands above whatever rows are in items.
  // ReverseGrant is mounted only while a row is held, so closing it discards its state and the
  // next grant starts with a fresh dialog.
  return (
    <Card withBorder>
      <Stack>
        <Title order={3}>Grants</Title>
        <Failure error={list.error} />
        <Table.ScrollContainer minWidth={560}>
          <Table striped aria-label="Grants">
            <Table.Thead>
              <Table.Tr>
                <Table.Th>Granted</Table.Th>
                <Table.Th>Participant groups</Table.Th>
                <Table.Th>Memo</Table.Th>
                <Table.Th ta="right">Points</Table.Th>
                <Table.Th>State</Table.Th>
              </Table.Tr>
            </Table.Thead>
            <Table.Tbody>
              {items.map((grant) => (
                <Table.Tr key={grant.grant_id}>
                  <Table.Td>{reformatDate(grant.created_at)}</Table.Td>
                  <Table.Td>
                    {groupsOf(grant)}
                    {grant.per_member !== null && (
                      <Text size="xs" c="dimmed">
                        {reckoning(grant)}
                      </Text>
                    )}
                  </Table.Td>
                  <Table.Td>{grant.memo ?? ''}</Table.Td>
                  <Table.Td ta="right" td={grant.reversed_at ? 'line-through' : undefined}>
                    {formatPoints(grant.points)}
                  </Table.Td>
                  <Table.Td>
                    {grant.reversed_at ? (
                      <CorrectedMark
                        label="Reversed"
                        at={grant.reversed_at}
                        by={grant.reversed_by}
                        reason={grant.reverse_reason}
                      />
                    ) : (
                      <Button
                        size="xs"
                        variant="default"
                        onClick={() => setReversing(grant)}
                        aria-label={`Reverse grant ${grant.grant_id}`}
                      >
                        Reverse…
                      </Button>
                    )}
                  </Table.Td>
                </Table.Tr>
              ))}
            </Table.Tbody>
          </Table>
        </Table.ScrollContainer>
        <MoreButton list={list}>Older grants</MoreButton>
      </Stack>
      {reversing && <ReverseGrant grant={reversing} onClose={() => setReversing(null)} />}
    </Card>
  );
}

/**
 * Only the grant's id, the reason and the key are sent, never an amount or a group, which is why a
 * reversal cannot be partial from here. The question is worded from the row, but the sentence
 * after success uses the points and balance in the server's answer.
 */
function ReverseGrant({ grant, onClose }: { grant: GrantRow; onClose: () => void }) {
  const points = formatPoints(grant.points);
  // Decides whether the all-or-none warning is shown: a grant to 12 groups needs it, while a grant
  // to 1 group has no other part that could hold it back.
  const many = grant.groups > 1;
  return (
    <CorrectionDialog
      title="Reverse a grant"
      question={
        <>
          Take <b>{points}</b> back from <b>{groupsOf(grant)}</b> into the committee’s wallet? The grant of{' '}
          {reformatDate(grant.created_at)} stays in the list, marked reversed.
          {many && ' Every group gives its part back, or, if one no longer holds it, none does.'}
        </>
      }
      confirmLabel={`Reverse ${points}`}
      correct={(reason, key) => api.grants.reverse(grant.grant_id, reason, key)}
      saidOnSuccess={(reversed) =>
        `${formatPoints(reversed.points)} went back to the committee’s wallet, which holds ${formatPoints(reversed.committee_balance)}.`
      }
      changed={changedBy.grantReversed}
      onClose={onClose}
    />
  );
}
