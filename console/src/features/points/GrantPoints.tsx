// A grant of points to participant groups: one amount to each, or an amount per active member, to
// chosen groups, to all of them, or as a CSV of group and points; always with a memo. The
// confirmation shows every group's part as the server will give it: a grant per member counts the
// members when it is prepared, and the server refuses it if they changed before it commits.
import {
  Button,
  Group,
  Card,
  Modal,
  MultiSelect,
  SegmentedControl,
  Stack,
  Text,
  Textarea,
  TextInput,
  Title,
} from '@mantine/core';
import { MOST_MEMO_LENGTH } from '@varnomi/contract';
import { formatPoints } from '@varnomi/contract/format';
import { useMutation, useQuery, useQueryClient } from '@tanstack/react-query';
import { useState } from 'react';
import { api, ApiError, newIdempotencyKey } from '../../api/client.ts';
import { changedBy, invalidate, queryKeys } from '../../api/queryKeys.ts';
import type { GrantAsked } from '../../api/types.ts';
import { ConfirmButton } from '../../ui/ConfirmButton.tsx';
import { Failure } from '../../ui/Failure.tsx';
import { notifyDone } from '../../ui/notify.ts';
import { GrantLines } from '../../ui/GrantLines.tsx';
import { PointsInput } from '../../ui/PointsInput.tsx';
import { planGrant, type GrantPlan } from './grantPlan.ts';
import { grantsFromCsv } from './grantsFromCsv.ts';

/**
 * A CSV brings an amount for each of its lines, so with that choice the amount and its kind are
 * neither shown nor used.
 */
type GroupChoice = 'chosen' | 'all' | 'csv';
type AmountKind = 'each' | 'member';

/**
 * What the dialogue shows and what it sends, fixed together when the grant is prepared. Editing
 * the form afterwards does not alter it, and trying again after a failure repeats the same request
 * under the same key.
 */
interface Confirming {
  plan: GrantPlan;
  memo: string;
  key: string;
}

/**
 * The balance is handed in by the parent. It gives the amount left after the grant and turns the
 * confirm button off when the total is larger: with 10,000 in the wallet, a plan for 12,000 cannot
 * be confirmed.
 */
export function GrantPoints({ committeeBalance }: { committeeBalance: number }) {
  const queryClient = useQueryClient();
  // Fills the group field and supplies the names a CSV is matched against. The fresh count made
  // for a confirmation uses the same key, so it renews this list as well.
  const members = useQuery({ queryKey: queryKeys.people.members, queryFn: api.points.members });
  const groups = members.data?.groups ?? [];
  const [choice, setChoice] = useState<GroupChoice>('chosen');
  const [amountKind, setAmountKind] = useState<AmountKind>('each');
  const [chosen, setChosen] = useState<string[]>([]);
  const [amount, setAmount] = useState<number | string>('');
  const [csv, setCsv] = useState('');
  const [memo, setMemo] = useState('');
  const [confirming, setConfirming] = useState<Confirming | null>(null);
  const [problem, setProblem] = useState<string | null>(null);
  const [preparing, setPreparing] = useState(false);
  const grant = useMutation({
    mutationFn: ({ request, key }: { request: GrantAsked; key: string }) => api.points.grant(request, key),
    // The total, the number of groups and the balance come from the server's answer, not from the
    // plan shown before it.
    onSuccess: (result) => {
      notifyDone(
        `${formatPoints(result.total)} granted to ${result.groups === 1 ? 'one group' : `${result.groups} groups`}; the committee’s wallet holds ${formatPoints(result.committee_balance)}.`,
      );
      // Closes the dialogue and empties the groups, the CSV and the memo, while the amount and its
      // kind stay for a next grant. After a failure none of this runs, so the dialogue keeps its
      // plan and shows the error.
      setConfirming(null);
      setChosen([]);
      setCsv('');
      setMemo('');
      void invalidate(queryClient, changedBy.pointsGranted);
    },
  });

  // Gives either a plan or a sentence saying why there is none, which prepare tells apart by type.
  // A failed fetch is thrown instead and caught there.
  const planned = async (): Promise<GrantPlan | string> => {
    if (choice === 'csv') {
      const grants = grantsFromCsv(csv, groups);
      if (typeof grants === 'string') return grants;
      if (grants.length === 0) return 'The CSV names no group.';
      // The parsed lines carry ids, and the names are added for display only. If Class 3B has id
      // 12, the line "Class 3B,25000" is shown with its name, counts 25,000 towards the total, and
      // goes into the request as id 12 with 25,000 points.
      const nameOf = new Map(groups.map((org) => [org.org_id, org.name]));
      const lines = grants.map((line) => ({ ...line, name: nameOf.get(line.org_id) ?? '' }));
      const total = grants.reduce((sum, line) => sum + line.points, 0);
      // No one is listed as left out, because the amounts come from the CSV and not from a count
      // of members.
      return { lines, total, withoutMembers: [], request: { grants } };
    }
    // Counted afresh for every confirmation: the committee confirms what the server will check.
    const { groups: counted } = await queryClient.fetchQuery({
      queryKey: queryKeys.people.members,
      queryFn: api.points.members,
      staleTime: 0,
    });
    // The field's string ids become numbers again. An amount left empty arrives as 0, since
    // Number('') is 0.
    return planGrant({
      groups: counted,
      chosen: choice === 'all' ? 'all' : chosen.map(Number),
      points: Number(amount),
      perMember: amountKind === 'member',
    });
  };

  // Runs for both the Grant… button and Count again. In the second case the dialogue is already
  // open, and its plan, memo and key are replaced together.
  const prepare = async () => {
    setProblem(null);
    // Clears the last refusal, which also ends the changedMeanwhile state below and so lets the
    // new plan be confirmed.
    grant.reset();
    setPreparing(true);
    try {
      const plan = await planned();
      // The plan comes before the memo, so a problem with the groups or the CSV is reported first
      // and a missing memo only once the plan stands.
      if (typeof plan === 'string') return setProblem(plan);
      if (memo.trim() === '') return setProblem('Write a memo: what the grant is for.');
      setConfirming({ plan, memo: memo.trim(), key: newIdempotencyKey() });
    } catch (error) {
      setProblem(error instanceof Error ? error.message : String(error));
    } finally {
      // Runs after the early returns as well, so the button does not go on showing that it is
      // loading.
      setPreparing(false);
    }
  };
  // A 409 on a grant prepared from the counted groups is taken to mean that the plan is out of
  // date: confirming is turned off and Count again is offered, which makes a new plan with a new
  // key. A CSV is not built from that count, so its refusal just shows the error.
  const changedMeanwhile = grant.error instanceof ApiError && grant.error.status === 409 && choice !== 'csv';

  return (
    <Card withBorder>
      <Stack>
        <Title order={3}>Grant points to participant groups</Title>
        <Failure error={members.error} />
        <SegmentedControl
          aria-label="Which groups"
          value={choice}
          onChange={(value) => setChoice(value as GroupChoice)}
          data={[
            { value: 'chosen', label: 'Chosen groups' },
            { value: 'all', label: 'All participant groups' },
            { value: 'csv', label: 'A CSV of group and points' },
          ]}
        />
        {choice === 'csv' ? (
          <Textarea
            label="Group and points, one a line"
            description="For example: Class 3B,25000 or Class 3B,25.000 — or paste a CSV with the columns group and points."
            autosize
            minRows={4}
            value={csv}
            onChange={(e) => setCsv(e.currentTarget.value)}
          />
        ) : (
          <>
            <SegmentedControl
              aria-label="What the amount is"
              value={amountKind}
              onChange={(value) => setAmountKind(value as AmountKind)}
              data={[
                { value: 'each', label: 'One amount per group' },
                { value: 'member', label: 'An amount per active member' },
              ]}
            />
            <Group align="end" grow>
              {choice === 'chosen' && (
                <MultiSelect
                  label="Participant groups"
                  searchable
                  data={groups.map((org) => ({ value: String(org.org_id), label: org.name }))}
                  value={chosen}
                  onChange={setChosen}
                />
              )}
              <PointsInput
                label={amountKind === 'member' ? 'Points per active member' : 'Points to each group'}
                value={amount}
                onChange={setAmount}
              />
            </Group>
          </>
        )}
        <TextInput
          label="Memo"
          description="What the grant is for; shown in the grants list and the activity log."
          maxLength={MOST_MEMO_LENGTH}
          value={memo}
          onChange={(e) => setMemo(e.currentTarget.value)}
        />
        {problem && (
          <Text c="red" role="alert">
            {problem}
          </Text>
        )}
        <Group>
          <Button onClick={() => void prepare()} loading={preparing}>
            Grant…
          </Button>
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
            <GrantLines lines={confirming.plan.lines} />
            <Text>
              Total <b>{formatPoints(confirming.plan.total)}</b> to {confirming.plan.lines.length}{' '}
              {confirming.plan.lines.length === 1 ? 'group' : 'groups'}
              {confirming.plan.request.per_member !== undefined &&
                `, ${formatPoints(confirming.plan.request.per_member)} per active member`}
              , for “{confirming.memo}”. The committee’s wallet will hold{' '}
              <b>{formatPoints(committeeBalance - confirming.plan.total)}</b>.
            </Text>
            {confirming.plan.withoutMembers.length > 0 && (
              <Text size="sm">
                Left out, having no active members: {confirming.plan.withoutMembers.join(', ')}.
              </Text>
            )}
            {committeeBalance < confirming.plan.total && (
              <Text c="red" role="alert">
                The committee’s wallet does not hold {formatPoints(confirming.plan.total)}: issue points
                first.
              </Text>
            )}
            <Failure error={grant.error} />
            <Group>
              <ConfirmButton
                action={grant}
                variables={{
                  request: { ...confirming.plan.request, memo: confirming.memo },
                  key: confirming.key,
                }}
                disabled={committeeBalance < confirming.plan.total || changedMeanwhile}
              >
                Grant {formatPoints(confirming.plan.total)}
              </ConfirmButton>
              {changedMeanwhile && (
                <Button variant="default" onClick={() => void prepare()}>
                  Count again
                </Button>
              )}
            </Group>
          </Stack>
        )}
      </Modal>
    </Card>
  );
}
