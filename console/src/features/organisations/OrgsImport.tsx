/*
 * Takes a CSV file of organisations through reading, a server check, a confirmation and the real
 * import, then shows what was added. Choosing a file parses it and at once sends the rows for
 * checking; the verdicts fill the preview and decide whether the confirm button is enabled.
 * Confirming sends the same rows with an idempotency key. If the server then finds bad rows, the
 * flow returns to the preview with the new verdicts.
 */
import { Alert, Button, Stack, Table, Text } from '@mantine/core';
import { useMutation, useQueryClient } from '@tanstack/react-query';
import { useState } from 'react';
import { orgsFromCsv } from '@varnomi/contract/csv';
import { api, newIdempotencyKey } from '../../api/client.ts';
import { changedBy, invalidate } from '../../api/queryKeys.ts';
import type { OrgImportCheck, OrgImportResult, OrgImportRow } from '../../api/types.ts';
import { ConfirmButton } from '../../ui/ConfirmButton.tsx';
import {
  CsvFileField,
  CsvPreview,
  FileVerdict,
  fileProblems,
  readCsvFile,
  type CsvRead,
} from '../../ui/csvFile.tsx';
import { notifyDone } from '../../ui/notify.ts';
import { counted } from '../../ui/plural.ts';
import { merchantCodesCsv, saveCsv } from './merchantCodesCsv.ts';

/**
 * A CSV of name, kind (participant group or merchant) and picture (merchants), checked whole and
 * then added all or none; afterwards the new merchants' codes can be saved as a CSV file.
 */
export function OrgsImport() {
  const queryClient = useQueryClient();
  const [file, setFile] = useState<CsvRead<OrgImportRow> | null>(null);
  const rows = file?.rows ?? [];
  // Null means that no verdict has arrived for the current file, and it keeps the confirm button
  // disabled.
  const [checks, setChecks] = useState<OrgImportCheck[] | null>(null);
  const [fileProblem, setFileProblem] = useState<string | null>(null);
  const [added, setAdded] = useState<OrgImportResult | null>(null);
  // One key per confirmation: each preview is a confirmation of its own.
  const [key, setKey] = useState(newIdempotencyKey);
  // Serves the first check as well as a commit turned down for bad rows, so either result leaves a
  // fresh key for the next confirmation.
  const showChecks = (result: OrgImportResult) => {
    setChecks(result.rows);
    setKey(newIdempotencyKey());
  };

  const check = useMutation({
    // The `true` asks for a check; the commit below sends false, together with a key.
    mutationFn: (parsed: OrgImportRow[]) => api.orgs.import(parsed, true),
    onSuccess: showChecks,
  });
  const commit = useMutation({
    // The key comes in as the mutation's variable from the confirm button. A request that fails
    // outright does not change it, so confirming again repeats the same key.
    mutationFn: (idempotencyKey: string) => api.orgs.import(rows, false, idempotencyKey),
    // With bad at 2 the preview reopens and nothing is announced. With bad at 0 the notice is
    // shown, cached lists are invalidated and the result view takes over.
    onSuccess: (result) => {
      // A name was taken since the preview: the rows say which.
      if (result.bad > 0) return showChecks(result);
      notifyDone(`${counted(result.added, 'organisation was', 'organisations were')} added.`);
      void invalidate(queryClient, changedBy.orgsImported);
      setAdded(result);
    },
  });

  // Clears the previous file's rows, verdicts and errors before the new one is read, so old
  // verdicts never stand beside new rows. A null file, from clearing the field, stops there.
  const read = (chosen: File | null) => {
    setFile(null);
    setChecks(null);
    setFileProblem(null);
    check.reset();
    commit.reset();
    if (!chosen) return;
    readCsvFile(
      chosen,
      orgsFromCsv,
      (nextFile) => {
        setFile(nextFile);
        // Passes the parsed rows directly, because `rows` in this closure still belongs to the
        // render before setFile.
        check.mutate(nextFile.rows);
      },
      setFileProblem,
    );
  };

  // Nothing sets `added` back to null, so another import needs a fresh mount. This return must
  // stay below the hooks.
  if (added) return <AddedMerchants result={added} />;
  // A check's error takes precedence over a commit's, here and in the file field.
  const { refusal, problemsOf, bad } = fileProblems(file, checks ?? undefined, check.error ?? commit.error);
  // The preview also appears when the server refused the file, with `checks` still null; the
  // button is then disabled, as it is when even one row is bad.
  return (
    <Stack>
      <Text size="sm">
        The first line names the columns: name, kind (participant group or merchant) and picture (a merchant’s
        picture, one of the twelve; empty for a group).
      </Text>
      <CsvFileField
        onFile={read}
        problem={fileProblem}
        encoding={file?.encoding ?? null}
        busy={check.isPending ? 'Checking the file' : commit.isPending ? 'Adding' : null}
        error={check.error ?? commit.error}
        refusal={refusal}
      />
      {(checks || refusal) && (
        <>
          <FileVerdict bad={bad} rows={rows.length} cannot="added" can="added" nothing="added" />
          <CsvPreview
            rows={rows}
            problemsOf={problemsOf}
            columns={[
              { heading: 'Name', cell: (row) => row.name },
              { heading: 'Kind', cell: (row) => row.kind },
              { heading: 'Picture', cell: (row) => row.picture },
            ]}
          />
          <ConfirmButton action={commit} variables={key} disabled={!checks || bad > 0}>
            Add {counted(rows.length, 'organisation')}
          </ConfirmButton>
        </>
      )}
    </Stack>
  );
}

/**
 * Shows the result of a finished import. Of 5 organisations added with 2 merchants among them, the
 * table lists those 2, which have codes to hand out. With no merchants, the table and the download
 * button are both left out.
 */
function AddedMerchants({ result }: { result: OrgImportResult }) {
  const { merchants } = result;
  return (
    <Stack>
      <Alert color="green">
        {counted(result.added, 'organisation was', 'organisations were')} added,{' '}
        {counted(merchants.length, 'merchant')} among them.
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
