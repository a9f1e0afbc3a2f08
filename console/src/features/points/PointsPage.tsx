/*
 * Shows the committee's balance, issues new points into it and hosts the form and list of grants.
 * The balance is read from the organisations query and handed on to the grant form. Issuing takes
 * two steps: the first button creates an idempotency key, which opens the dialog, and confirming
 * there sends the amount with that key. Success announces the new balance, clears both fields and
 * invalidates the queries that issuing touches.
 */
import { Button, Card, Group, Modal, Stack, Text, Title } from '@mantine/core';
import { useMutation, useQueryClient } from '@tanstack/react-query';
import { useState } from 'react';
import { api, newIdempotencyKey } from '../../api/client.ts';
import { useOrgs } from '../../api/orgs.ts';
import { changedBy, invalidate } from '../../api/queryKeys.ts';
import { Failure } from '../../ui/Failure.tsx';
import { ConfirmButton } from '../../ui/ConfirmButton.tsx';
import { PointsInput } from '../../ui/PointsInput.tsx';
import { formatPoints } from '@varnomi/contract/format';
import { notifyDone } from '../../ui/notify.ts';
import { GrantPoints } from './GrantPoints.tsx';
import { GrantsList } from './GrantsList.tsx';

export function PointsPage() {
  const orgs = useOrgs();
  // Undefined while the query loads, after it fails or if no committee is listed; the card then
  // shows "-" and the grant form gets 0.
  const committee = orgs.data?.orgs.find((org) => org.type === 'committee');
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
      <GrantPoints committeeBalance={committee?.balance ?? 0} />
      <GrantsList />
    </Stack>
  );
}

function IssuePoints() {
  const queryClient = useQueryClient();
  // An empty field counts as 0 and unreadable text as NaN; neither is above 0, so the button stays
  // disabled.
  const [amount, setAmount] = useState<number | string>('');
  // Doubles as the dialog's open state. A retry in the same open dialog sends the same key, and
  // opening it again makes a new one.
  const [key, setKey] = useState<string | null>(null);
  const issue = useMutation({
    mutationFn: (idempotencyKey: string) => api.points.issue(Number(amount), idempotencyKey),
    onSuccess: ({ committee_balance }) => {
      notifyDone(
        `${formatPoints(Number(amount))} issued; the committee’s wallet holds ${formatPoints(committee_balance)}.`,
      );
      setKey(null);
      setAmount('');
      // Not awaited, so the mutation ends without waiting for the refetch.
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
