import {
  Button,
  Card,
  Group,
  Modal,
  MultiSelect,
  SegmentedControl,
  Stack,
  Table,
  Text,
  Textarea,
  Title,
} from '@mantine/core';
import { useMutation, useQueryClient } from '@tanstack/react-query';
import { useState } from 'react';
import { api, newIdempotencyKey } from '../../api/client.ts';
import { useOrgs } from '../../api/orgs.ts';
import { changedBy, invalidate } from '../../api/queryKeys.ts';
import type { Grant, Org } from '../../api/types.ts';
import { Failure } from '../../ui/Failure.tsx';
import { ConfirmButton } from '../../ui/ConfirmButton.tsx';
import { PointsInput } from '../../ui/PointsInput.tsx';
import { formatPoints } from '@varnomi/contract/format';
import { notifyDone } from '../../ui/notify.ts';
import { grantsFromCsv } from './grantsFromCsv.ts';
import { GrantsList } from './GrantsList.tsx';

export function PointsPage() {
  const orgs = useOrgs();
  const committee = orgs.data?.orgs.find((org) => org.type === 'committee');
  const groups = orgs.data?.orgs.filter((org) => org.type === 'participant') ?? [];
  return (
    <Stack>
      <Title order={2}>Points</Title>
      <Failure error={orgs.error} />
      <Card withBorder>
        <Text size="sm" c="dimmed">
          Committee’s wallet
        </Text>
        <Text size="xl" fw={700} data-testid="committee-balance">
          {committee ? formatPoints(committee.balance) : '-'}
        </Text>
      </Card>
      <IssuePoints />
      <GrantPoints groups={groups} committeeBalance={committee?.balance ?? 0} />
      <GrantsList />
    </Stack>
  );
}

function IssuePoints() {
  const queryClient = useQueryClient();
  const [amount, setAmount] = useState<number | string>('');
  const [key, setKey] = useState<string | null>(null);
  const issue = useMutation({
    mutationFn: (idempotencyKey: string) => api.points.issue(Number(amount), idempotencyKey),
    onSuccess: ({ committee_balance }) => {
      notifyDone(
        `${formatPoints(Number(amount))} issued; the committee’s wallet holds ${formatPoints(committee_balance)}.`,
      );
      setKey(null);
      setAmount('');
      void invalidate(queryClient, changedBy.pointsIssued);
    },
  });
  return (
    <Card withBorder>
      <Stack>
        <Title order={3}>Issue new points</Title>
        <Group align="end">
          <PointsInput label="Points to issue" value={amount} onChange={setAmount} />
          <Button disabled={!(Number(amount) > 0)} onClick={() => setKey(newIdempotencyKey())}>
            Issue…
          </Button>
        </Group>
      </Stack>
      <Modal
        closeButtonProps={{ 'aria-label': 'Close' }}
        opened={key !== null}
        onClose={() => setKey(null)}
        title="Issue new points"
      >
        <Stack>
          <Text>Bring {formatPoints(Number(amount))} new points into the committee’s wallet?</Text>
          <Failure error={issue.error} />
          <ConfirmButton action={issue} variables={key!}>
            Issue {formatPoints(Number(amount))}
          </ConfirmButton>
        </Stack>
      </Modal>
    </Card>
  );
}

type GrantMode = 'chosen' | 'csv';

function GrantPoints({ groups, committeeBalance }: { groups: Org[]; committeeBalance: number }) {
  const queryClient = useQueryClient();
  const [mode, setMode] = useState<GrantMode>('chosen');
  const [chosen, setChosen] = useState<string[]>([]);
  const [amount, setAmount] = useState<number | string>('');
  const [csv, setCsv] = useState('');
  const [confirming, setConfirming] = useState<{ grants: Grant[]; key: string } | null>(null);
  const [problem, setProblem] = useState<string | null>(null);
  const grant = useMutation({
    mutationFn: ({ grants, key }: { grants: Grant[]; key: string }) => api.points.grant(grants, key),
    onSuccess: (result) => {
      notifyDone(
        `${formatPoints(result.total)} granted; the committee’s wallet holds ${formatPoints(result.committee_balance)}.`,
      );
      setConfirming(null);
      setChosen([]);
      setCsv('');
      void invalidate(queryClient, changedBy.pointsGranted);
    },
  });
  const nameOf = new Map(groups.map((org) => [org.org_id, org.name]));

  const prepare = () => {
    setProblem(null);
    grant.reset();
    const grants =
      mode === 'chosen'
        ? chosen.map((id) => ({ org_id: Number(id), points: Number(amount) }))
        : grantsFromCsv(csv, groups);
    if (typeof grants === 'string') return setProblem(grants);
    if (grants.length === 0) return setProblem('Choose at least one participant group.');
    setConfirming({ grants, key: newIdempotencyKey() });
  };
  const total = confirming?.grants.reduce((sum, g) => sum + g.points, 0) ?? 0;

  return (
    <Card withBorder>
      <Stack>
        <Title order={3}>Grant points to participant groups</Title>
        <SegmentedControl
          aria-label="How to choose the groups"
          value={mode}
          onChange={(value) => setMode(value as GrantMode)}
          data={[
            { value: 'chosen', label: 'One amount to chosen groups' },
            { value: 'csv', label: 'A CSV of group and points' },
          ]}
        />
        {mode === 'chosen' ? (
          <Group align="end" grow>
            <MultiSelect
              label="Participant groups"
              searchable
              data={groups.map((org) => ({ value: String(org.org_id), label: org.name }))}
              value={chosen}
              onChange={setChosen}
            />
            <PointsInput label="Points to each" value={amount} onChange={setAmount} />
          </Group>
        ) : (
          <Textarea
            label="Group and points, one a line"
            description="For example: Class 3B,25000 — or paste a CSV with the columns group and points."
            autosize
            minRows={4}
            value={csv}
            onChange={(e) => setCsv(e.currentTarget.value)}
          />
        )}
        {problem && (
          <Text c="red" role="alert">
            {problem}
          </Text>
        )}
        <Group>
          <Button onClick={prepare}>Grant…</Button>
        </Group>
      </Stack>
      <Modal
        closeButtonProps={{ 'aria-label': 'Close' }}
        opened={confirming !== null}
        onClose={() => setConfirming(null)}
        title="Grant points"
        size="lg"
      >
        {confirming && (
          <Stack>
            <Table>
              <Table.Tbody>
                {confirming.grants.map((g) => (
                  <Table.Tr key={g.org_id}>
                    <Table.Td>{nameOf.get(g.org_id)}</Table.Td>
                    <Table.Td ta="right">{formatPoints(g.points)}</Table.Td>
                  </Table.Tr>
                ))}
              </Table.Tbody>
            </Table>
            <Text>
              Total <b>{formatPoints(total)}</b> to {confirming.grants.length} groups. The committee’s wallet
              will hold <b>{formatPoints(committeeBalance - total)}</b>.
            </Text>
            {committeeBalance < total && (
              <Text c="red" role="alert">
                The committee’s wallet does not hold {formatPoints(total)}: issue points first.
              </Text>
            )}
            <Failure error={grant.error} />
            <ConfirmButton action={grant} variables={confirming} disabled={committeeBalance < total}>
              Grant {formatPoints(total)}
            </ConfirmButton>
          </Stack>
        )}
      </Modal>
    </Card>
  );
}
