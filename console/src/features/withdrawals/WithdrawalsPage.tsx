/*
 * Issues withdrawal codes to merchants and lists the codes and the withdrawals made with them.
 * Choosing a merchant looks up whether it has an unused code; if one is found, issuing is blocked
 * and voiding that code is offered instead. A new code is held in the mutation's result alone,
 * which also keeps its dialog open, so closing the dialog discards it. Both tables come from the
 * same hook with different filters, and both the notice and the table of codes open the same void
 * dialog through one shared state.
 */
import { Button, Card, Code, CopyButton, Group, Modal, Select, Stack, Text, Title } from '@mantine/core';
import { useMutation, useQuery, useQueryClient } from '@tanstack/react-query';
import type { WithdrawalCodeSort, WithdrawalCodeState } from '@varnomi/contract';
import { useState } from 'react';
import { api, type WithdrawalCodeFilter } from '../../api/client.ts';
import { useKeysetList } from '../../api/keysetList.ts';
import { useOrgs } from '../../api/orgs.ts';
import { changedBy, invalidate, queryKeys } from '../../api/queryKeys.ts';
import { ConfirmButton } from '../../ui/ConfirmButton.tsx';
import { Failure } from '../../ui/Failure.tsx';
import { formatPoints, reformatDate } from '@varnomi/contract/format';
import { DataTable } from '../../ui/DataTable.tsx';
import type { TableOrder } from '../../ui/tableOrder.ts';
import { PrintSheet } from '../../ui/PrintSheet.tsx';
import type { WithdrawalCode } from '../../api/types.ts';
import { CorrectedMark } from '../../ui/Correction.tsx';
import { VoidCode } from './VoidCode.tsx';

/**
 * The values go to the server as the state filter, through a cast to WithdrawalCodeState that the
 * compiler doesn't check against this list; they have to stay spelled as in the contract.
 */
const STATES = [
  { value: 'unused', label: 'Unused' },
  { value: 'used', label: 'Used' },
  { value: 'void', label: 'Void' },
];

/** A sorted table of withdrawal codes of one filter. */
function useCodeTable(filter: WithdrawalCodeFilter, first: TableOrder<WithdrawalCodeSort>) {
  // The first order is read on the first render alone. Callers pass a new object literal on each
  // render, and that neither resets nor changes the order chosen since.
  const [order, setOrder] = useState(first);
  const { list, items, total } = useKeysetList(
    queryKeys.withdrawalCodes.list({ ...filter, ...order }),
    (after?: string) =>
      api.withdrawals
        .codes(filter, { ...order, after })
        .then(({ codes, next, total }) => ({ items: codes, next, total })),
  );
  // The names are those of DataTable's props, because the page spreads this result straight into
  // the table; renaming one here breaks both tables.
  return { list, rows: items, total, order, onOrder: setOrder };
}

export function WithdrawalsPage() {
  const queryClient = useQueryClient();
  const orgs = useOrgs();
  // An empty filter asks for codes of all merchants in all states. Clearing one of the selects
  // sets its field back to undefined and leaves the other as it was.
  const [codeFilter, setCodeFilter] = useState<WithdrawalCodeFilter>({});
  // Two calls, so each table keeps its own order and pages: this one follows the filters chosen on
  // the page.
  const codes = useCodeTable(codeFilter, { sort: 'issued', dir: 'desc' });
  // Withdrawals are the used codes, so this table is fixed to that state and the selects above
  // don't touch it.
  const used = useCodeTable({ state: 'used' }, { sort: 'used', dir: 'desc' });
  // A string, as Select deals in string values; it becomes a number for the requests. Number(null)
  // would be 0, so the issue button is disabled while nothing is chosen.
  const [merchantId, setMerchantId] = useState<string | null>(null);
  // The code whose voiding is being confirmed, set from the notice about an unused code or from a
  // table row; null keeps the dialog away.
  const [voiding, setVoiding] = useState<WithdrawalCode | null>(null);
  // null turns into undefined here, not into 0, because undefined is what switches the lookup off.
  const olderCode = useUnusedCode(merchantId === null ? undefined : Number(merchantId));
  // The merchant's id is the mutation's variable, so onSuccess gets the id the code was issued for
  // even if another merchant has been selected in the meantime.
  const issue = useMutation({
    mutationFn: (orgId: number) => api.withdrawals.issueCode(orgId),
    onSuccess: (_issued, orgId) => void invalidate(queryClient, changedBy.withdrawalCodeIssued(orgId)),
  });
  // A merchant that has withdrawn takes no more payments and gets no code.
  const merchants = orgs.data?.orgs.filter((org) => org.type === 'merchant' && !org.has_withdrawn) ?? [];
  // The code's text is in this result and is not copied to other state. issue.reset() empties it,
  // which closes the dialog and takes the code off the page.
  const issued = issue.data;
  // The errors of the two tables share one place, the codes' error going first; that of the
  // withdrawals shows when the codes loaded without one.
  return (
    <Stack>
      <Title order={2}>Withdrawals</Title>
      <Card withBorder>
        <Stack>
          <Title order={3}>Issue a withdrawal code</Title>
          <Text size="sm">
            With the code the merchant withdraws, in the app, all the points it holds at once, never a part of
            them. After that it can take no more payments from participants, and it gets no other code. The
            code works once.
          </Text>
          <Group align="end">
            <Select
              label="Merchant"
              searchable
              w={320}
              data={merchants.map((org) => ({
                value: String(org.org_id),
                label: `${org.name} (${formatPoints(org.balance)})`,
              }))}
              value={merchantId}
              onChange={(value) => {
                setMerchantId(value);
                // Clears what the last issue left behind, so that an error about one merchant
                // isn't shown under the name of the next.
                issue.reset();
              }}
            />
            <ConfirmButton
              action={issue}
              variables={Number(merchantId)}
              disabled={!merchantId || olderCode !== undefined}
            >
              Issue code
            </ConfirmButton>
          </Group>
          {olderCode && (
            <Card withBorder bg="yellow.0" role="status">
              <Stack gap="xs">
                <Text fw={700}>This merchant has an unused code</Text>
                <Text size="sm">
                  {olderCode.merchant_name} already has code number {olderCode.code_id}, issued{' '}
                  {reformatDate(olderCode.created_at)}, not yet used. Void it before issuing another, so that
                  only one code can withdraw.
                </Text>
                <Button
                  size="xs"
                  variant="default"
                  style={{ alignSelf: 'flex-start' }}
                  onClick={() => setVoiding(olderCode)}
                >
                  Void code number {olderCode.code_id}…
                </Button>
              </Stack>
            </Card>
          )}
          <Failure error={issue.error} />
        </Stack>
      </Card>
      <Modal
        closeButtonProps={{ 'aria-label': 'Close' }}
        opened={issued !== undefined}
        onClose={() => issue.reset()}
        title="Withdrawal code"
      >
        {issued && (
          <Stack>
            <Text>
              The code for {issued.codeInfo.merchant_name}. It is shown only now: give it to the merchant, who
              enters it in the app to withdraw the whole balance.
            </Text>
            <Code block fz={28} ta="center" data-testid="withdrawal-code">
              {issued.code}
            </Code>
            <Group grow>
              <CopyButton value={issued.code}>
                {({ copied, copy }) => <Button onClick={copy}>{copied ? 'Copied' : 'Copy'}</Button>}
              </CopyButton>
              <Button variant="default" onClick={() => window.print()}>
                Print
              </Button>
            </Group>
            <PrintSheet>
              <h1>Withdrawal code for {issued.codeInfo.merchant_name}</h1>
              <p className="print-sheet-code">{issued.code}</p>
            </PrintSheet>
          </Stack>
        )}
      </Modal>
      <Failure error={codes.list.error ?? used.list.error} />
      <Title order={3}>Codes</Title>
      <Group align="end">
        <Select
          label="Codes of"
          placeholder="Every merchant"
          clearable
          searchable
          data={(orgs.data?.orgs ?? [])
            .filter((org) => org.type === 'merchant')
            .map((org) => ({ value: String(org.org_id), label: org.name }))}
          onChange={(v) => setCodeFilter((f) => ({ ...f, merchant: v ? Number(v) : undefined }))}
        />
        <Select
          label="State"
          placeholder="Every state"
          clearable
          data={STATES}
          onChange={(v) =>
            setCodeFilter((f) => ({ ...f, state: (v as WithdrawalCodeState | null) ?? undefined }))
          }
        />
      </Group>
      <DataTable
        caption="Withdrawal codes"
        {...codes}
        rowKey={(code) => code.code_id}
        columns={[
          { header: 'Merchant', sort: 'merchant', cell: (code) => code.merchant_name },
          {
            header: 'Issued',
            sort: 'issued',
            firstDir: 'desc',
            cell: (code) => reformatDate(code.created_at),
          },
          { header: 'State', cell: (code) => <CodeState code={code} onVoid={() => setVoiding(code)} /> },
        ]}
        noun={['code', 'codes']}
        empty="No withdrawal codes match these filters."
      />
      <Title order={3}>Withdrawals</Title>
      <DataTable
        caption="Withdrawals"
        {...used}
        rowKey={(code) => code.code_id}
        columns={[
          { header: 'Merchant', sort: 'merchant', cell: (code) => code.merchant_name },
          { header: 'When', sort: 'used', firstDir: 'desc', cell: (code) => reformatDate(code.used_at) },
          {
            header: 'Points',
            sort: 'points',
            firstDir: 'desc',
            align: 'right',
            // The points may be missing by their type, and are then shown as zero.
            cell: (code) => formatPoints(code.points ?? 0),
          },
        ]}
        noun={['withdrawal', 'withdrawals']}
        empty="No merchant has withdrawn yet."
      />
      {voiding && <VoidCode code={voiding} onClose={() => setVoiding(null)} />}
    </Stack>
  );
}

/** The merchant's code that can still withdraw, if it has one. */
function useUnusedCode(merchant: number | undefined): WithdrawalCode | undefined {
  // For merchant 12 this is { state: 'unused', merchant: 12 }. The same object serves as key and
  // request, so another merchant gets a cache entry of its own. It carries no order, unlike the
  // keys of the tables.
  const filter: WithdrawalCodeFilter = { state: 'unused', merchant };
  // Disabled until a merchant is chosen: with merchant undefined the filter would ask for the
  // unused codes of all merchants.
  const unused = useQuery({
    queryKey: queryKeys.withdrawalCodes.list(filter),
    queryFn: () => api.withdrawals.codes(filter),
    enabled: merchant !== undefined,
  });
  // The check is repeated here because a disabled query still returns data cached under its key.
  // With a merchant given, the first code of the answer is taken, and an empty answer gives
  // undefined.
  return merchant === undefined ? undefined : unused.data?.codes[0];
}

/**
 * Shows one code's state, and offers voiding just for a code that is neither used nor void. The
 * parent opens the dialog; this component reports the click.
 */
function CodeState({ code, onVoid }: { code: WithdrawalCode; onVoid: () => void }) {
  // Use is tested before voiding, so a code with a time of use reads as used whatever its other
  // fields hold.
  if (code.used_at) return <>Used {reformatDate(code.used_at)}</>;
  if (code.voided_at)
    return <CorrectedMark label="Void" at={code.voided_at} by={code.voided_by} reason={code.void_reason} />;
  // Neither time is set, so the code still stands. The button's label for screen readers carries
  // the code's number, because "Void…" alone would sound the same in each row.
  return (
    <Group gap="xs">
      Unused
      <Button size="xs" variant="default" onClick={onVoid} aria-label={`Void code number ${code.code_id}`}>
        Void…
      </Button>
    </Group>
  );
}
