import {
  Button,
  Card,
  Code,
  CopyButton,
  Group,
  Modal,
  Select,
  Stack,
  Table,
  Text,
  Title,
} from '@mantine/core';
import { useMutation, useQuery, useQueryClient } from '@tanstack/react-query';
import { useState } from 'react';
import { api, type WithdrawalCodeFilter } from '../../api/client.ts';
import { useKeysetList } from '../../api/keysetList.ts';
import { useOrgs } from '../../api/orgs.ts';
import { changedBy, invalidate, queryKeys } from '../../api/queryKeys.ts';
import { ConfirmButton } from '../../ui/ConfirmButton.tsx';
import { Failure } from '../../ui/Failure.tsx';
import { formatPoints, reformatDate } from '@varnomi/contract/format';
import { MoreButton } from '../../ui/MoreButton.tsx';
import { PrintSheet } from '../../ui/PrintSheet.tsx';
import type { WithdrawalCode } from '../../api/types.ts';
import { CorrectedMark } from '../../ui/Correction.tsx';
import { VoidCode } from './VoidCode.tsx';

const codePages = (filter: WithdrawalCodeFilter) => (before?: number) =>
  api.withdrawals.codes(filter, before).then(({ codes, next }) => ({ items: codes, next }));
const ALL: WithdrawalCodeFilter = {};
const USED: WithdrawalCodeFilter = { state: 'used' };

export function WithdrawalsPage() {
  const queryClient = useQueryClient();
  const orgs = useOrgs();
  const { list: codes, items: codeList } = useKeysetList(queryKeys.withdrawalCodes.list(ALL), codePages(ALL));
  const { list: used, items: withdrawals } = useKeysetList(
    queryKeys.withdrawalCodes.list(USED),
    codePages(USED),
  );
  const [merchantId, setMerchantId] = useState<string | null>(null);
  const [voiding, setVoiding] = useState<WithdrawalCode | null>(null);
  const olderCode = useUnusedCode(merchantId === null ? undefined : Number(merchantId));
  const issue = useMutation({
    mutationFn: (orgId: number) => api.withdrawals.issueCode(orgId),
    onSuccess: (_issued, orgId) => void invalidate(queryClient, changedBy.withdrawalCodeIssued(orgId)),
  });
  // A merchant that has withdrawn takes no more payments and gets no code.
  const merchants = orgs.data?.orgs.filter((org) => org.type === 'merchant' && !org.has_withdrawn) ?? [];
  const issued = issue.data;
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
      <Failure error={codes.error ?? used.error} />
      <Title order={3}>Codes</Title>
      <Table striped>
        <Table.Thead>
          <Table.Tr>
            <Table.Th>Merchant</Table.Th>
            <Table.Th>Issued</Table.Th>
            <Table.Th>State</Table.Th>
          </Table.Tr>
        </Table.Thead>
        <Table.Tbody>
          {codeList.map((code) => (
            <Table.Tr key={code.code_id}>
              <Table.Td>{code.merchant_name}</Table.Td>
              <Table.Td>{reformatDate(code.created_at)}</Table.Td>
              <Table.Td>
                <CodeState code={code} onVoid={() => setVoiding(code)} />
              </Table.Td>
            </Table.Tr>
          ))}
        </Table.Tbody>
      </Table>
      <MoreButton list={codes}>Older codes</MoreButton>
      <Title order={3}>Withdrawals</Title>
      <Table striped>
        <Table.Thead>
          <Table.Tr>
            <Table.Th>Merchant</Table.Th>
            <Table.Th>When</Table.Th>
            <Table.Th ta="right">Points</Table.Th>
          </Table.Tr>
        </Table.Thead>
        <Table.Tbody>
          {withdrawals.map((code) => (
            <Table.Tr key={code.code_id}>
              <Table.Td>{code.merchant_name}</Table.Td>
              <Table.Td>{reformatDate(code.used_at)}</Table.Td>
              <Table.Td ta="right">{formatPoints(code.points ?? 0)}</Table.Td>
            </Table.Tr>
          ))}
        </Table.Tbody>
      </Table>
      <MoreButton list={used}>Older withdrawals</MoreButton>
      {voiding && <VoidCode code={voiding} onClose={() => setVoiding(null)} />}
    </Stack>
  );
}

/** The merchant's code that can still withdraw, if it has one. */
function useUnusedCode(merchant: number | undefined): WithdrawalCode | undefined {
  const filter: WithdrawalCodeFilter = { state: 'unused', merchant };
  const unused = useQuery({
    queryKey: queryKeys.withdrawalCodes.list(filter),
    queryFn: () => api.withdrawals.codes(filter),
    enabled: merchant !== undefined,
  });
  return merchant === undefined ? undefined : unused.data?.codes[0];
}

function CodeState({ code, onVoid }: { code: WithdrawalCode; onVoid: () => void }) {
  if (code.used_at) return <>Used {reformatDate(code.used_at)}</>;
  if (code.voided_at)
    return <CorrectedMark label="Void" at={code.voided_at} by={code.voided_by} reason={code.void_reason} />;
  return (
    <Group gap="xs">
      Unused
      <Button size="xs" variant="default" onClick={onVoid} aria-label={`Void code number ${code.code_id}`}>
        Void…
      </Button>
    </Group>
  );
}
