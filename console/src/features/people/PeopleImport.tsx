/*
 * Takes a CSV of people from the choice of a file, through a check by the server, to a confirmed
 * import. Choosing a file or switching the mode drops the last verdict and has all the rows
 * checked again; the answer feeds the verdict, the preview and the state of the button. Confirming
 * sends the same rows to be written, under an idempotency key. If the server then finds bad rows
 * after all, its answer becomes the new preview and the dialogue stays open.
 */
import { Checkbox, Group, SegmentedControl, Stack, Table, Text } from '@mantine/core';
import { useMutation, useQueryClient } from '@tanstack/react-query';
import { useState } from 'react';
import { nameKey } from '@varnomi/contract';
import { peopleFromCsv } from '@varnomi/contract/csv';
import { api, newIdempotencyKey } from '../../api/client.ts';
import { changedBy, invalidate } from '../../api/queryKeys.ts';
import type { ImportCheck, ImportResult, ImportRow, MissingPerson } from '../../api/types.ts';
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

/** What the file does: add people who are all new, or update the roster of the file's groups. */
type Mode = 'add' | 'sync';

/**
 * A CSV with the columns email, name, organisation; checked whole before anything is written, and
 * then written all or none.
 */
export function PeopleImport({ onDone }: { onDone: () => void }) {
  const queryClient = useQueryClient();
  const [mode, setMode] = useState<Mode>('add');
  const [file, setFile] = useState<CsvRead<ImportRow> | null>(null);
  const rows = file?.rows ?? [];
  // The server's latest answer about these rows, or null while there is none; the confirm button
  // stays off as long as it is null.
  const [checked, setChecked] = useState<ImportResult | null>(null);
  const [fileProblem, setFileProblem] = useState<string | null>(null);
  const [disableMissing, setDisableMissing] = useState(false);
  // One key per confirmation: a new preview or a new choice is a new confirmation.
  const [key, setKey] = useState(newIdempotencyKey);
  // Both the check and a commit that met bad rows end here, so the preview and the key that
  // confirms it are replaced together.
  const showChecked = (result: ImportResult) => {
    setChecked(result);
    setKey(newIdempotencyKey());
  };

  // Rows and mode come in as variables, not from state: start runs in the same event as setFile or
  // setMode, when this closure still holds the old values. The check lists the missing people
  // whatever the checkbox says, so disableMissing is false here and the real choice goes with the
  // commit.
  const check = useMutation({
    // The whole file in one check: a duplicate may be rows apart.
    mutationFn: ({ parsed, checkedMode }: { parsed: ImportRow[]; checkedMode: Mode }) =>
      api.people.import(parsed, true, { sync: checkedMode === 'sync', disableMissing: false }),
    onSuccess: showChecked,
  });
  // Unlike the check, this reads rows, mode and the checkbox from the current render, which is
  // what the preview shows. Only the key is passed in; trying again after a failure sends the same
  // key, since nothing but a new answer or a new choice replaces it.
  const commit = useMutation({
    mutationFn: (idempotencyKey: string) =>
      api.people.import(rows, false, { sync: mode === 'sync', disableMissing }, idempotencyKey),
    onSuccess: (result) => {
      // Someone changed the directory since the preview: the rows say what stands in the way now.
      if (result.bad > 0) return showChecked(result);
      notifyDone(
        mode === 'sync' ? rosterSaid(result) : `${counted(result.added, 'person was', 'people were')} added.`,
      );
      // Not awaited, so the dialogue closes without waiting for the lists to load again. The two
      // modes make different sets of queries stale.
      void invalidate(queryClient, mode === 'sync' ? changedBy.rosterSynced : changedBy.peopleAdded);
      onDone();
    },
  });

  // Forgets what belonged to the previous rows or mode before asking about the new ones. The
  // resets drop old errors, which would otherwise still be shown beside the new file. With no rows
  // it only clears and sends nothing.
  const start = (nextRows: ImportRow[], nextMode: Mode) => {
    setChecked(null);
    setDisableMissing(false);
    check.reset();
    commit.reset();
    if (nextRows.length) check.mutate({ parsed: nextRows, checkedMode: nextMode });
  };
  // Clears first, by starting with no rows, so that a cancelled choice or an unreadable file
  // leaves no earlier preview to confirm. Reading answers through callbacks: either the parsed
  // file, which is stored and checked, or a sentence for the file field.
  const read = (chosen: File | null) => {
    setFile(null);
    setFileProblem(null);
    start([], mode);
    if (!chosen) return;
    readCsvFile(
      chosen,
      peopleFromCsv,
      (nextFile) => {
        setFile(nextFile);
        // The rows are handed over directly, because the rows variable of this closure still
        // belongs to the file before.
        start(nextFile.rows, mode);
      },
      setFileProblem,
    );
  };
  // The same file can pass in one mode and fail in the other, so the rows are checked again. The
  // new mode is passed on, as the state still holds the old one until the next render.
  const changeMode = (value: string) => {
    const nextMode = value as Mode;
    setMode(nextMode);
    start(rows, nextMode);
  };
  // Needs a new key, because the request is now another one, but no new check: the people
  // concerned are already listed in the current answer.
  const chooseDisableMissing = (disable: boolean) => {
    setDisableMissing(disable);
    setKey(newIdempotencyKey());
  };

  const sync = mode === 'sync';
  // With nothing added, nothing changed and 3 people missing, the button stays off until the box
  // to disable them is ticked. Before any answer this is false, and the button is held back by the
  // missing answer instead.
  const nothingToDo =
    checked !== null && checked.added + checked.changed === 0 && !(disableMissing && checked.missing.length);
  // Brings together what the file itself, the server's rows and a failed request have to say; if
  // both requests hold an error, that of the check is taken.
  const { refusal, problemsOf, bad } = fileProblems(file, checked?.rows, check.error ?? commit.error);
  // Finds the server's finding for a preview row by its line number, for the Change column. Before
  // an answer the map is empty and the lookups give undefined.
  const checkOf = new Map(checked?.rows.map((row) => [row.line, row]));
  return (
    <Stack>
      <SegmentedControl
        aria-label="What the file does"
        value={mode}
        onChange={changeMode}
        data={[
          { value: 'add', label: 'Add new people' },
          { value: 'sync', label: 'Update the roster' },
        ]}
      />
      <Text size="sm">
        The first line names the columns: email, name, organisation (the organisation's name).
        {sync &&
          ' A known address takes the name and group of its row, a new one is added, and the people of the file’s groups whom the file leaves out are listed.'}
      </Text>
      <CsvFileField
        onFile={read}
        problem={fileProblem}
        encoding={file?.encoding ?? null}
        busy={check.isPending ? 'Checking the file' : commit.isPending ? 'Importing' : null}
        error={check.error ?? commit.error}
        refusal={refusal}
      />
      {(checked || refusal) && (
        <>
          <FileVerdict
            bad={bad}
            rows={rows.length}
            cannot="imported"
            can={sync ? 'applied' : 'imported'}
            nothing={sync ? 'changed' : 'added'}
          />
          {sync && checked && <RosterCounts result={checked} />}
          <CsvPreview
            rows={rows}
            problemsOf={problemsOf}
            columns={[
              { heading: 'Address', cell: (row) => row.email },
              { heading: 'Name', cell: (row) => row.name },
              { heading: 'Organisation', cell: (row) => row.organisation },
              ...(sync
                ? [{ heading: 'Change', cell: (row: ImportRow) => changeOf(row, checkOf.get(row.line ?? 0)) }]
                : []),
            ]}
          />
          {sync && checked && checked.missing.length > 0 && (
            <MissingPeople
              missing={checked.missing}
              disable={disableMissing}
              onChange={chooseDisableMissing}
            />
          )}
          <ConfirmButton action={commit} variables={key} disabled={!checked || bad > 0 || nothingToDo}>
            {sync
              ? `Update the roster${disableMissing && checked ? ` and disable ${checked.missing.length}` : ''}`
              : `Import ${counted(rows.length, 'person', 'people')}`}
          </ConfirmButton>
        </>
      )}
    </Stack>
  );
}

function rosterSaid(result: ImportResult): string {
  // Left out when nobody was disabled: 2 added and 1 changed reads "The roster was updated: 2
  // added, 1 changed."
  const disabled = result.disabled ? `, ${result.disabled} disabled` : '';
  return `The roster was updated: ${result.added} added, ${result.changed} changed${disabled}.`;
}

function RosterCounts({ result }: { result: ImportResult }) {
  // Zero counts are shown too, so the same five figures appear for whatever file was checked.
  const counts: [number, string][] = [
    [result.added, 'to add'],
    [result.changed, 'to change'],
    [result.unchanged, 'unchanged'],
    [result.missing.length, 'missing from the file'],
    [result.bad, 'bad'],
  ];
  return (
    <Group gap="lg" aria-label="What the file changes" role="group">
      {counts.map(([count, said]) => (
        <Text key={said} size="sm">
          <Text span fw={700}>
            {count}
          </Text>{' '}
          {said}
        </Text>
      ))}
    </Group>
  );
}

/** What a row of a roster update does to the person its address names. */
function changeOf(row: ImportRow, check: ImportCheck | undefined): string {
  // A row with problems, or one not checked yet, gets an empty cell: it has no change to announce.
  if (!check || check.problems.length) return '';
  if (check.change === 'add') return 'New';
  if (check.change !== 'change' || !check.before) return 'Unchanged';
  // A person known as Ana Lee in Class 3A whose row says Ana Li and Class 3B gives "name Ana Lee →
  // Ana Li; group Class 3A → Class 3B".
  const parts = [];
  if (check.before.name !== row.name) parts.push(`name ${check.before.name} → ${row.name}`);
  // Groups are compared by their name keys, so two spellings with the same key are not shown as a
  // move, whereas the person's own name above is compared letter by letter.
  if (nameKey(check.before.org_name) !== nameKey(row.organisation))
    parts.push(`group ${check.before.org_name} → ${row.organisation}`);
  return parts.join('; ');
}

function MissingPeople({
  missing,
  disable,
  onChange,
}: {
  missing: MissingPerson[];
  /**
   * The tick is held by the import form, which needs it for the request, the button's wording and
   * the test for nothing to do.
   */
  disable: boolean;
  onChange: (disable: boolean) => void;
}) {
  return (
    <Stack gap="xs">
      <Text fw={700}>In the file’s groups but not in the file ({missing.length})</Text>
      <Table.ScrollContainer minWidth={500} mah={240}>
        <Table aria-label="People missing from the file">
          <Table.Thead>
            <Table.Tr>
              <Table.Th>Name</Table.Th>
              <Table.Th>Address</Table.Th>
              <Table.Th>Group</Table.Th>
            </Table.Tr>
          </Table.Thead>
          <Table.Tbody>
            {missing.map((person) => (
              <Table.Tr key={person.user_id}>
                <Table.Td>{person.name}</Table.Td>
                <Table.Td>{person.email}</Table.Td>
                <Table.Td>{person.org_name}</Table.Td>
              </Table.Tr>
            ))}
          </Table.Tbody>
        </Table>
      </Table.ScrollContainer>
      <Checkbox
        label={`Disable ${missing.length === 1 ? 'this person' : `these ${missing.length} people`} in the same update`}
        checked={disable}
        onChange={(event) => onChange(event.currentTarget.checked)}
      />
    </Stack>
  );
}
