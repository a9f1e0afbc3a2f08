import { Alert, Badge, FileInput, Group, Progress, Stack, Table, Text } from '@mantine/core';
import { useMutation, useQueryClient } from '@tanstack/react-query';
import { useState } from 'react';
import { peopleFromCsv } from '@varnomi/contract/csv';
import { api } from '../../api/client.ts';
import { changedBy, invalidate } from '../../api/queryKeys.ts';
import type { ImportCheck, ImportRow } from '../../api/types.ts';
import { ConfirmButton } from '../../ui/ConfirmButton.tsx';
import { Failure } from '../../ui/Failure.tsx';
import { notifyDone } from '../../ui/notify.ts';

/** A CSV with the columns email, name, organisation; checked whole before anything is written. */
export function PeopleImport({ onDone }: { onDone: () => void }) {
  const queryClient = useQueryClient();
  const [rows, setRows] = useState<ImportRow[]>([]);
  const [checks, setChecks] = useState<ImportCheck[] | null>(null);
  const [fileProblem, setFileProblem] = useState<string | null>(null);

  const check = useMutation({
    // The whole file in one check: a duplicate may be rows apart.
    mutationFn: async (parsed: ImportRow[]) => (await api.people.import(parsed, true)).rows,
    onSuccess: setChecks,
  });
  const commit = useMutation({
    mutationFn: () => api.people.import(rows, false),
    onSuccess: (result) => {
      if (result.added === 0) {
        setChecks(result.rows);
        return;
      }
      notifyDone(`${result.added} people were added.`);
      void invalidate(queryClient, changedBy.peopleAdded);
      onDone();
    },
  });

  const read = (file: File | null) => {
    setRows([]);
    setChecks(null);
    setFileProblem(null);
    check.reset();
    commit.reset();
    if (!file) return;
    file.text().then(
      (text) => {
        const { rows: parsed, missing } = peopleFromCsv(text);
        if (missing.length) {
          setFileProblem(`The file lacks the column${missing.length > 1 ? 's' : ''} ${missing.join(', ')}.`);
          return;
        }
        if (parsed.length === 0) {
          setFileProblem('The file holds no rows.');
          return;
        }
        setRows(parsed);
        check.mutate(parsed);
      },
      (error: Error) => setFileProblem(`The file cannot be read: ${error.message}`),
    );
  };

  const bad = checks?.filter((row) => row.problems.length > 0) ?? [];
  const problemsOf = new Map(checks?.map((row) => [row.line, row.problems]));
  return (
    <Stack>
      <Text size="sm">
        The first line names the columns: email, name, organisation (the organisation's name).
      </Text>
      <FileInput label="CSV file" accept=".csv,text/csv" onChange={read} clearable />
      {fileProblem && (
        <Alert color="red" role="alert">
          {fileProblem}
        </Alert>
      )}
      {(check.isPending || commit.isPending) && (
        <Progress
          value={100}
          striped
          animated
          aria-label={check.isPending ? 'Checking the file' : 'Importing'}
        />
      )}
      <Failure error={check.error ?? commit.error} />
      {checks && (
        <>
          {bad.length > 0 ? (
            <Alert color="red" role="alert" title={`${bad.length} of ${rows.length} rows cannot be imported`}>
              Nothing will be added until every row is right. Mend the file and choose it again.
            </Alert>
          ) : (
            <Alert color="green">All {rows.length} rows can be imported.</Alert>
          )}
          <Table.ScrollContainer minWidth={600} mah={360}>
            <Table>
              <Table.Thead>
                <Table.Tr>
                  <Table.Th>Line</Table.Th>
                  <Table.Th>Address</Table.Th>
                  <Table.Th>Name</Table.Th>
                  <Table.Th>Organisation</Table.Th>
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
                      <Table.Td>{row.email}</Table.Td>
                      <Table.Td>{row.name}</Table.Td>
                      <Table.Td>{row.organisation}</Table.Td>
                      <Table.Td>
                        <Group gap={4}>
                          {problems.map((problem) => (
                            <Badge key={problem} color="red">
                              {problem}
                            </Badge>
                          ))}
                        </Group>
                      </Table.Td>
                    </Table.Tr>
                  );
                })}
              </Table.Tbody>
            </Table>
          </Table.ScrollContainer>
          <ConfirmButton action={commit} variables={undefined} disabled={bad.length > 0}>
            Import {rows.length} people
          </ConfirmButton>
        </>
      )}
    </Stack>
  );
}
