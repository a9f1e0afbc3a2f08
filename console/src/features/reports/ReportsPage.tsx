/*
 * Offers three things: every merchant's statement as a PDF or CSV, a table of the scheme's figures
 * by day, week or month, and a CSV of the groups. The statements and the table each keep a period
 * of their own, so changing one leaves the other alone. The table's period and bucket feed both
 * its query and its CSV link, so the download is asked for with the same choices as the table on
 * screen.
 */
import { Anchor, Group, SegmentedControl, Stack, Table, Text, Title } from '@mantine/core';
import { useMutation, useQuery } from '@tanstack/react-query';
import { BUCKETS, type Bucket, type PeriodFigures } from '@varnomi/contract';
import { formatPoints } from '@varnomi/contract/format';
import { useState } from 'react';
import { api, type StatementPeriod } from '../../api/client.ts';
import { queryKeys } from '../../api/queryKeys.ts';
import { Failure } from '../../ui/Failure.tsx';
import { notifyRefused } from '../../ui/notify.ts';
import { PeriodForm, thisMonth } from '../../ui/PeriodForm.tsx';
import { printStatement } from '../../pdf/print.ts';

/**
 * Gives the columns and their order for the header and the body alike, so one new entry here adds
 * both the heading and its cells. The names are checked against PeriodFigures.
 */
const FIGURES: [keyof PeriodFigures, string][] = [
  ['issued', 'Issued'],
  ['granted', 'Granted'],
  ['grants_reversed', 'Grants reversed'],
  ['exchanged', 'Exchanged'],
  ['exchanges_reversed', 'Exchanges reversed'],
  ['vouchers_voided', 'Vouchers voided'],
  ['withdrawn', 'Withdrawn'],
];

/** Every merchant's statement, the scheme's figures per day, week or month, the groups' balances. */
export function ReportsPage() {
  const [statementPeriod, setStatementPeriod] = useState<StatementPeriod>(thisMonth);
  const [reportPeriod, setReportPeriod] = useState<StatementPeriod>(thisMonth);
  const [by, setBy] = useState<Bucket>('day');
  // The fetch is passed as a function, so the statements are requested by the print job and not
  // before it. A failure is shown as a notification, unlike the report's error, which stands on
  // the page.
  const print = useMutation({
    // Drawn in a worker, which alone loads the PDF code.
    mutationFn: () => printStatement(() => api.statements.allMerchants(statementPeriod), 'statements'),
    onError: notifyRefused,
  });
  const { from, to, zone } = reportPeriod;
  // All four inputs are in the key, so each combination is cached apart and a change of any one
  // fetches anew. With either date empty nothing is fetched.
  const report = useQuery({
    queryKey: queryKeys.reports.period(from, to, zone, by),
    queryFn: () => api.reports.period(reportPeriod, by),
    enabled: Boolean(from && to),
  });
  // The totals are appended as a last row with start set to "Total", so one loop draws them like
  // the others and start still serves as label and key. Choosing a period not yet cached leaves
  // report.data undefined, and the table disappears until the answer arrives.
  return (
    <Stack>
      <Title order={2}>Statements and reports</Title>
      <Title order={3}>Every merchant's statement</Title>
      <Text size="sm" c="dimmed">
        One PDF, each merchant on pages of its own. Days are those of {zone}.
      </Text>
      <PeriodForm
        period={statementPeriod}
        onChange={setStatementPeriod}
        onPrint={() => print.mutate()}
        printing={print.isPending}
        csvAddress={api.statements.csvAddress('all', statementPeriod)}
      />
      <Title order={3}>Points per day, week or month</Title>
      <Group align="end">
        <PeriodForm
          period={reportPeriod}
          onChange={setReportPeriod}
          csvAddress={api.reports.periodCsvAddress(reportPeriod, by)}
        >
          <SegmentedControl
            aria-label="Per"
            value={by}
            onChange={(value) => setBy(value as Bucket)}
            data={BUCKETS.map((bucket) => ({ value: bucket, label: `Per ${bucket}` }))}
          />
        </PeriodForm>
      </Group>
      {report.error ? <Failure error={report.error} /> : null}
      {report.data ? (
        <Table.ScrollContainer minWidth={560}>
          <Table>
            <Table.Thead>
              <Table.Tr>
                <Table.Th>From</Table.Th>
                {FIGURES.map(([name, label]) => (
                  <Table.Th key={name} ta="right">
                    {label}
                  </Table.Th>
                ))}
              </Table.Tr>
            </Table.Thead>
            <Table.Tbody>
              {[...report.data.rows, { ...report.data.totals, start: 'Total' }].map((row) => (
                <Table.Tr key={row.start}>
                  <Table.Td>{row.start}</Table.Td>
                  {FIGURES.map(([name]) => (
                    <Table.Td key={name} ta="right">
                      {formatPoints(Number(row[name]))}
                    </Table.Td>
                  ))}
                </Table.Tr>
              ))}
            </Table.Tbody>
          </Table>
        </Table.ScrollContainer>
      ) : null}
      <Title order={3}>Groups</Title>
      <Anchor href={api.reports.groupsCsvAddress()} download="groups.csv">
        Each group's balance and members (CSV)
      </Anchor>
    </Stack>
  );
}
