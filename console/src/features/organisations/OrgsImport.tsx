import { Alert, Button, Stack, Table, Text } from '@mantine/core';
import { useMutation, useQueryClient } from '@tanstack/react-query';
import { useState } from 'react';
import { orgsFromCsv } from '@varnomi/contract/csv';
import { api, newIdempotencyKey } from '../../api/client.ts';
import { changedBy, invalidate } from '../../api/queryKeys.ts';
import type { OrgImportCheck, OrgImportResult, OrgImportRow } from '../../api/types.ts';
import { ConfirmButton } from '../../ui/ConfirmButton.tsx';
import { CsvFileField, ProblemBadges, readCsvFile } from '../../ui/csvFile.tsx';
import { notifyDone } from '../../ui/notify.ts';
import { merchantCodesCsv, saveCsv } from './merchantCodesCsv.ts';

/**
 * A CSV of name, kind (participant group or merchant) and picture (merchants), checked whole and
 * then added all or none; afterwards the new merchants' codes can be saved as a CSV file.
 */
export function OrgsImport() {
  const queryClient = useQueryClient();
  const [rows, setRows] = useState<OrgImportRow[]>([]);
  const [checks, setChecks] = useState<OrgImportCheck[] | null>(null);
  const [fileProblem, setFileProblem] = useState<string | null>(null);
  const [added, setAdded] = useState<OrgImportResult | null>(null);
  // One key per confirmation: each preview is a confirmation of its own.
  const [key, setKey] = useState(newIdempotencyKey);
  const showChecks = (result: OrgImportResult) => {
    setChecks(result.rows);
    setKey(newIdempotencyKey());
  };

  const check = useMutation({
    mutationFn: (parsed: OrgImportRow[]) => api.orgs.import(parsed, true),
    onSuccess: showChecks,
  });
  const commit = useMutation({
    mutationFn: (idempotencyKey: string) => api.orgs.import(rows, false, idempotencyKey),
    onSuccess: (result) => {
      // A name was taken since the preview: the rows say which.
      if (result.bad > 0) return showChecks(result);
      notifyDone(`${result.added} organisations were added.`);
      void invalidate(queryClient, changedBy.orgsImported);
      setAdded(result);
    },
  });

  const read = (file: File | null) => {
    setRows([]);
    setChecks(null);
    setFileProblem(null);
    check.reset();
    commit.reset();
    if (!file) return;
    readCsvFile(
      file,
      orgsFromCsv,
      (parsed) => {
        setRows(parsed);
        check.mutate(parsed);
      },
      setFileProblem,
    );
  };

  if (added) return <AddedMerchants result={added} />;
  const bad = checks?.filter((row) => row.problems.length > 0) ?? [];
  const problemsOf = new Map(checks?.map((row) => [row.line, row.problems]));
  return (
    <Stack>
      <Text size="sm">
        The first line names the columns: name, kind (participant group or merchant) and picture (a merchant’s
        picture, one of the twelve; empty for a group).
      </Text>
      <CsvFileField
        onFile={read}
        problem={fileProblem}
        busy={check.isPending ? 'Checking the file' : commit.isPending ? 'Adding' : null}
        error={check.error ?? commit.error}
      />
      {checks && (
        <>
          {bad.length > 0 ? (
            <Alert color="red" role="alert" title={`${bad.length} of ${rows.length} rows cannot be added`}>
              Nothing will be added until every row is right. Mend the file and choose it again.
            </Alert>
          ) : (
            <Alert color="green">All {rows.length} rows can be added.</Alert>
          )}
          <Table.ScrollContainer minWidth={500} mah={360}>
            <Table>
              <Table.Thead>
                <Table.Tr>
                  <Table.Th>Line</Table.Th>
                  <Table.Th>Name</Table.Th>
                  <Table.Th>Kind</Table.Th>
                  <Table.Th>Picture</Table.Th>
                  <Table.Th>Problems</Table.Th>
                </Table.Tr>
              </Table.Thead>
              <Table.Tbody>
                {rows.map((row, index) => {
                  const problems = problemsOf.get(row.line ?? index + 1) ?? [];
                  return (
                    <Table.Tr
                      key={index}
                      bg={problems.length ? 'red.0' : undefined}
                      data-bad={problems.length > 0}
                    >
                      <Table.Td>{row.line}</Table.Td>
                      <Table.Td>{row.name}</Table.Td>
                      <Table.Td>{row.kind}</Table.Td>
                      <Table.Td>{row.picture}</Table.Td>
                      <Table.Td>
                        <ProblemBadges problems={problems} />
                      </Table.Td>
                    </Table.Tr>
                  );
                })}
              </Table.Tbody>
            </Table>
          </Table.ScrollContainer>
          <ConfirmButton action={commit} variables={key} disabled={bad.length > 0}>
            Add {rows.length} organisations
          </ConfirmButton>
        </>
      )}
    </Stack>
  );
}

function AddedMerchants({ result }: { result: OrgImportResult }) {
  const { merchants } = result;
  return (
    <Stack>
      <Alert color="green">
        {result.added} organisations were added, {merchants.length} of them merchants.
      </Alert>
      {merchants.length > 0 && (
        <>
          <Table aria-label="The new merchants">
            <Table.Thead>
              <Table.Tr>
                <Table.Th>Merchant</Table.Th>
                <Table.Th>Code</Table.Th>
              </Table.Tr>
            </Table.Thead>
            <Table.Tbody>
              {merchants.map((merchant) => (
                <Table.Tr key={merchant.org_id}>
                  <Table.Td>{merchant.name}</Table.Td>
                  <Table.Td>{merchant.merchant_code}</Table.Td>
                </Table.Tr>
              ))}
            </Table.Tbody>
          </Table>
          <Button onClick={() => saveCsv(merchantCodesCsv(merchants), 'merchant-codes.csv')}>
            Download the merchants’ codes (CSV)
          </Button>
        </>
      )}
    </Stack>
  );
}
