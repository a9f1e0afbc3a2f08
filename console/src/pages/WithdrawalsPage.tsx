/*
 * Shows a page that issues a withdrawal code for a chosen merchant and lists the codes so far. Two
 * queries feed it: the organisations fill the picker, and the codes fill both tables, the second
 * holding only the used ones. A successful issue leaves the new code in the mutation's own state,
 * which opens the dialog to copy or print it, and marks the list of codes stale so that it loads
 * again. Closing the dialog resets the mutation, after which the page no longer holds the code.
 */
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
import { api } from '../api/client.ts';
import { Failure } from '../ui/Failure.tsx';
import { dateTime, points } from '../ui/format.ts';

export function WithdrawalsPage() {
  const queryClient = useQueryClient();
  const orgs = useQuery({ queryKey: ['orgs', ''], queryFn: () => api.orgs.list('') });
  const codes = useQuery({ queryKey: ['withdrawal-codes'], queryFn: api.withdrawals.codes });
  const [merchantId, setMerchantId] = useState<string | null>(null);
  const issue = useMutation({
    // The button stays disabled until a merchant is picked; without that, Number(null) would ask
    // for merchant 0.
    mutationFn: () => api.withdrawals.issueCode(Number(merchantId)),
    // `void` drops the promise, so the mutation counts as done, and the dialog can open, without
    // waiting for the codes to load again.
    onSuccess: () => void queryClient.invalidateQueries({ queryKey: ['withdrawal-codes'] }),
  });
  // Empty until the organisations arrive. A merchant with `has_withdrawn` set is not offered;
  // issuing a code refreshes only the codes, so this list keeps what its own query last fetched.
  const merchants = orgs.data?.orgs.filter((org) => org.type === 'merchant' && !org.has_withdrawn) ?? [];
  // Undefined before the first issue, while one is pending and after `reset`, so this one value
  // decides whether the dialog is open.
  const issued = issue.data;
  // `used_at` doubles as the state: a code without it shows as Unused in the first table and is
  // left out here.
  const used = codes.data?.codes.filter((code) => code.used_at) ?? [];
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
                label: `${org.name} (${points(org.balance)})`,
              }))}
              value={merchantId}
              onChange={setMerchantId}
            />
            <Button disabled={!merchantId} loading={issue.isPending} onClick={() => issue.mutate()}>
              Issue code
            </Button>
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
              <Button variant="default" onClick={() => printCode(issued.codeInfo.merchant_name, issued.code)}>
                Print
              </Button>
            </Group>
          </Stack>
        )}
      </Modal>
      <Failure error={codes.error} />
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
          {codes.data?.codes.map((code) => (
            <Table.Tr key={code.code_id}>
              <Table.Td>{code.merchant_name}</Table.Td>
              <Table.Td>{dateTime(code.created_at)}</Table.Td>
              <Table.Td>{code.used_at ? `Used ${dateTime(code.used_at)}` : 'Unused'}</Table.Td>
            </Table.Tr>
          ))}
        </Table.Tbody>
      </Table>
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
          {used.map((code) => (
            <Table.Tr key={code.code_id}>
              <Table.Td>{code.merchant_name}</Table.Td>
              <Table.Td>{dateTime(code.used_at)}</Table.Td>
              <Table.Td ta="right">{points(code.points ?? 0)}</Table.Td>
            </Table.Tr>
          ))}
        </Table.Tbody>
      </Table>
    </Stack>
  );
}

/** A bare page with the merchant and the code, printed and closed. */
function printCode(merchant: string, code: string): void {
  const sheet = window.open('', '_blank', 'width=480,height=320');
  // A blocked pop-up gives null, and then nothing is printed.
  if (!sheet) return;
  sheet.document.title = `Withdrawal code for ${merchant}`;
  const heading = sheet.document.createElement('h1');
  // Set as text, not HTML, so a name with `<` or `&` in it prints as written.
  heading.textContent = merchant;
  const codeLine = sheet.document.createElement('p');
  codeLine.style.fontSize = '40px';
  codeLine.style.fontFamily = 'monospace';
  codeLine.textContent = code;
  sheet.document.body.append(heading, codeLine);
  sheet.print();
  sheet.close();
}
