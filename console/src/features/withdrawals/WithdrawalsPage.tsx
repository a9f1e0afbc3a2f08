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
import { useMutation, useQueryClient } from '@tanstack/react-query';
import { useState } from 'react';
import { api } from '../../api/client.ts';
import { useKeysetList } from '../../api/keysetList.ts';
import { useOrgs } from '../../api/orgs.ts';
import { changedBy, invalidate, queryKeys } from '../../api/queryKeys.ts';
import { ConfirmButton } from '../../ui/ConfirmButton.tsx';
import { Failure } from '../../ui/Failure.tsx';
import { formatPoints, reformatDate } from '@varnomi/contract/format';
import { MoreButton } from '../../ui/MoreButton.tsx';
import { PrintSheet } from '../../ui/PrintSheet.tsx';

const codePages = (usedOnly: boolean) => (before?: number) =>
  api.withdrawals.codes(usedOnly, before).then(({ codes, next }) => ({ items: codes, next }));

export function WithdrawalsPage() {
  const queryClient = useQueryClient();
  const orgs = useOrgs();
  const { list: codes, items: codeList } = useKeysetList(
    queryKeys.withdrawalCodes.list(false),
    codePages(false),
  );
  const { list: used, items: withdrawals } = useKeysetList(
    queryKeys.withdrawalCodes.list(true),
    codePages(true),
  );
  const [merchantId, setMerchantId] = useState<string | null>(null);
  const issue = useMutation({
    mutationFn: (orgId: number) => api.withdrawals.issueCode(orgId),
    onSuccess: (_issued, orgId) => void invalidate(queryClient, changedBy.withdrawalCodeIssued(orgId)),
  });
  const merchants = orgs.data?.orgs.filter((org) => org.type === 'merchant' && !org.has_withdrawn) ?? [];
  const issued = issue.data;
  return (
    <Stack>
      <Title order={2}>Withdrawals</Title>
      <Card withBorder>
        <Stack>
          <Title order={3}>Issue a withdrawal code</Title>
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
              onChange={setMerchantId}
            />
            <ConfirmButton action={issue} variables={Number(merchantId)} disabled={!merchantId}>
              Issue code
            </ConfirmButton>
          </Group>
          <Failure error={issue.error} />
        </Stack>
      </Card>
      <Modal opened={issued !== undefined} onClose={() => issue.reset()} title="Withdrawal code">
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
              <Table.Td>{code.used_at ? `Used ${reformatDate(code.used_at)}` : 'Unused'}</Table.Td>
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
    </Stack>
  );
}
