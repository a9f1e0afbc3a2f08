/*
 * Shows the activity log newest request first by filter: the controls write one Shown state,
 * filterOf turns it into the server's filter, and that filter drives the list, its query key and
 * the CSV link alike. The list grows a page at a time through useKeysetList. An entry about a
 * grant can be unfolded, which mounts GrantOfEntry and only then reads the grant's lines.
 */
import { Anchor, Button, Group, Select, Stack, Table, Text, TextInput, Title } from '@mantine/core';
import { useQuery } from '@tanstack/react-query';
import { ACTIVITY_KINDS } from '@varnomi/contract';
import { formatPoints, reformatDate } from '@varnomi/contract/format';
import { Fragment, useState } from 'react';
import { api } from '../../api/client.ts';
import { useKeysetList } from '../../api/keysetList.ts';
import { queryKeys } from '../../api/queryKeys.ts';
import type { Activity, ActivityFilter, ActivityKind } from '../../api/types.ts';
import { Failure } from '../../ui/Failure.tsx';
import { MoreButton } from '../../ui/MoreButton.tsx';
import { GrantLines } from '../../ui/GrantLines.tsx';

/** What the page narrows the log to: a kind, who acted, and whole days of the browser's zone. */
interface Shown {
  /**
   * Null when the choice is cleared, as the Select reports it.
   */
  kind: ActivityKind | null;
  actor: string | null;
  /**
   * The date input's own text, YYYY-MM-DD, or empty when no day is chosen. It becomes an instant
   * only in filterOf.
   */
  from: string;
  to: string;
}

/**
 * Empty texts rather than null for the days, as the date inputs are controlled and need a text
 * value.
 */
const NOTHING: Shown = { kind: null, actor: null, from: '', to: '' };

/** The start of a day of the browser's zone ("2026-12-26"), `days` later, as an instant. */
function startOfDay(day: string, days = 0): string {
  // An empty day would give an invalid date, on which toISOString throws, so callers check for one
  // first.
  const [year, month, date] = day.split('-').map(Number);
  // Months count from 0 here. Adding to the date moves by calendar days, not by 24 hours, so it
  // stays at midnight when the clocks change, and it rolls over: "2026-12-31" with days 1 is 1
  // January 2027. In a zone an hour ahead of UTC that gives 2026-12-31T23:00:00.000Z.
  return new Date(year, month - 1, date + days).toISOString();
}

/**
 * Spreading null or an empty text adds no key, so an unset choice is absent from the result and
 * the page can count keys to tell whether anything narrows the list. The end is the start of the
 * day after the chosen one, so that the whole of that day comes before it.
 */
function filterOf(shown: Shown): ActivityFilter {
  return {
    ...(shown.kind && { kind: shown.kind }),
    ...(shown.actor && { actor: shown.actor }),
    ...(shown.from && { from: startOfDay(shown.from) }),
    ...(shown.to && { to: startOfDay(shown.to, 1) }),
  };
}

export function ActivityPage() {
  const [shown, setShown] = useState<Shown>(NOTHING);
  // Built anew on each render, yet the same choices give the same texts, and query keys are
  // compared by content, so this alone starts no new read.
  const filter = filterOf(shown);
  // With the filter in the key, a changed choice is a separate list that starts at its first page,
  // where `before` is undefined.
  const { list: activity, items } = useKeysetList(queryKeys.activity.list(filter), (before) =>
    api.activity.page(filter, before),
  );
  const actors = useQuery({ queryKey: queryKeys.activity.actors, queryFn: api.activity.actors });
  // The activity_id of the one unfolded entry: opening another folds the first.
  const [opened, setOpened] = useState<number | null>(null);
  // Also picks the message for an empty list: no match, or nothing done yet.
  const narrowed = Object.keys(filter).length > 0;
  return (
    <Stack>
      <Group justify="space-between">
        <Title order={2}>Activity</Title>
        <Anchor href={api.activity.csvAddress(filter)} download="activity.csv">
          Export as CSV
        </Anchor>
      </Group>
      <Group align="end">
        <Select
          label="Kind"
          placeholder="Every kind"
          clearable
          searchable
          data={[...ACTIVITY_KINDS]}
          value={shown.kind}
          onChange={(kind) => setShown({ ...shown, kind: kind as ActivityKind | null })}
        />
        <Select
          label="Who"
          placeholder="Everyone"
          clearable
          searchable
          data={actors.data?.actors ?? []}
          value={shown.actor}
          onChange={(actor) => setShown({ ...shown, actor })}
        />
        <TextInput
          type="date"
          label="From"
          value={shown.from}
          onChange={(e) => setShown({ ...shown, from: e.currentTarget.value })}
        />
        <TextInput
          type="date"
          label="To"
          value={shown.to}
          onChange={(e) => setShown({ ...shown, to: e.currentTarget.value })}
        />
        {narrowed && (
          <Button variant="default" onClick={() => setShown(NOTHING)}>
            Show everything
          </Button>
        )}
      </Group>
      <Failure error={activity.error ?? actors.error} />
      <Table.ScrollContainer minWidth={560}>
        <Table striped aria-label="Activity">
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
              <Fragment key={entry.activity_id}>
                <Table.Tr>
                  <Table.Td>{reformatDate(entry.at)}</Table.Td>
                  <Table.Td>{entry.actor}</Table.Td>
                  <Table.Td>{entry.action}</Table.Td>
                  <Table.Td>
                    {entry.detail}{' '}
                    {entry.grant_id !== null && (
                      <Anchor
                        component="button"
                        size="sm"
                        aria-expanded={opened === entry.activity_id}
                        onClick={() => setOpened(opened === entry.activity_id ? null : entry.activity_id)}
                      >
                        {opened === entry.activity_id ? 'Hide its groups' : 'Show its groups'}
                      </Anchor>
                    )}
                  </Table.Td>
                  <Table.Td ta="right">{entry.points === null ? '' : formatPoints(entry.points)}</Table.Td>
                </Table.Tr>
                {opened === entry.activity_id && <GrantOfEntry entry={entry} />}
              </Fragment>
            ))}
          </Table.Tbody>
        </Table>
      </Table.ScrollContainer>
      {activity.isSuccess && items.length === 0 && (
        <Text c="dimmed">
          {narrowed ? 'No activity matches these filters.' : 'Nothing has been done yet.'}
        </Text>
      )}
      <MoreButton list={activity}>Older</MoreButton>
    </Stack>
  );
}

/** The groups of the grant an entry is about, each with its part. */
function GrantOfEntry({ entry }: { entry: Activity }) {
  // Never null here: the button that unfolds an entry is drawn only for one with a grant_id.
  const grantId = entry.grant_id!;
  // Keyed by the grant, so entries about the same grant share one answer, and under the 'grants'
  // family, so granting or reversing points marks it stale.
  const lines = useQuery({
    queryKey: queryKeys.grants.lines(grantId),
    queryFn: () => api.grants.lines(grantId),
  });
  // A table row, since it sits in the body right below its entry; its colSpan has to match the
  // number of header columns.
  return (
    <Table.Tr>
      <Table.Td colSpan={5}>
        <Failure error={lines.error} />
        {lines.data && <GrantLines lines={lines.data.lines} />}
      </Table.Td>
    </Table.Tr>
  );
}
