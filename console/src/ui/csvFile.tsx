// What the console's file imports share: choosing a CSV file and reading it into rows, the file's
// and the server's failures, and the preview of its rows with their problems.
import { Alert, Badge, FileInput, Group, Progress, Stack, Switch, Table } from '@mantine/core';
import { useState, type ReactNode } from 'react';
import { csvText, MORE_CELLS_THAN_HEADER } from '@varnomi/contract/csv';
import { Failure } from './Failure.tsx';
import { counted } from './plural.ts';

/** A row of a file, with its line as a spreadsheet numbers it. */
type FileRow = { line?: number };

/** What a file gave: its rows, the lines of the rows it refuses itself, how it was read. */
export type CsvRead<Row> = { rows: Row[]; tooLong: number[]; encoding: 'UTF-8' | 'Windows-1252' };

/**
 * Reads a chosen CSV file with `parse`; `onRead` gets its rows, or `onProblem` the sentence that
 * says why there are none (a column lacking, no rows, an unreadable file).
 */
export function readCsvFile<Row>(
  file: File,
  parse: (text: string) => { rows: Row[]; missing: readonly string[]; tooLong: number[] },
  onRead: (read: CsvRead<Row>) => void,
  onProblem: (problem: string) => void,
): void {
  file.arrayBuffer().then(
    (buffer) => {
      const read = csvText(new Uint8Array(buffer));
      if ('problem' in read) return onProblem(read.problem);
      const { rows, missing, tooLong } = parse(read.text);
      if (missing.length)
        return onProblem(`The file lacks the column${missing.length > 1 ? 's' : ''} ${missing.join(', ')}.`);
      if (rows.length === 0) return onProblem('The file holds no rows.');
      onRead({ rows, tooLong, encoding: read.encoding });
    },
    (error: Error) => onProblem(`The file cannot be read: ${error.message}`),
  );
}

/** The server's refusal of one row's member ("rows/1009/name"), told at the row's line in its file. */
export type RowRefusal = { line: number; problem: string; sentence: string };

/**
 * The server checks the whole list against its schema first and names the first member it
 * refuses by its place in the list, counted from 0: this turns that into the file's line.
 */
export function rowRefusal(error: unknown, rows: readonly FileRow[]): RowRefusal | null {
  const found = /^The member "rows\/(\d+)\/(\w+)" (.+?)\.?$/.exec(
    error instanceof Error ? error.message : '',
  );
  if (!found) return null;
  const [, index, member, said] = found;
  const line = rows[Number(index)]?.line ?? Number(index) + 1;
  return { line, problem: `${member} ${said}`, sentence: `Line ${line}: the ${member} ${said}.` };
}

/**
 * The problems of a file's rows by line: those the server's check named, those of the file itself
 * (more cells than its header), and the server's refusal of a member of one; and how many rows
 * have any.
 */
export function fileProblems<Row extends FileRow>(
  file: CsvRead<Row> | null,
  checks: readonly { line: number; problems: readonly string[] }[] | undefined,
  error: unknown,
) {
  const rows = file?.rows ?? [];
  const refusal = rowRefusal(error, rows);
  const checkedOf = new Map(checks?.map((check) => [check.line, check.problems]));
  const problemsOf = (line: number) => [
    ...(checkedOf.get(line) ?? []),
    ...(file?.tooLong.includes(line) ? [MORE_CELLS_THAN_HEADER] : []),
    ...(refusal?.line === line ? [refusal.problem] : []),
  ];
  const bad = rows.filter((row, index) => problemsOf(row.line ?? index + 1).length > 0).length;
  return { refusal, problemsOf, bad };
}

const WRAPPING_BADGE = {
  root: { minWidth: 0, maxWidth: '100%', height: 'auto' },
  label: { whiteSpace: 'normal' as const },
};

/** Why a row of a file cannot be taken. */
export function ProblemBadges({ problems }: { problems: readonly string[] }) {
  return (
    <Group gap={4}>
      {problems.map((problem) => (
        // A problem may be a sentence of the server's: it wraps within its column.
        <Badge key={problem} color="red" styles={WRAPPING_BADGE}>
          {problem}
        </Badge>
      ))}
    </Group>
  );
}

/**
 * The file field of an import, with why the file gave no rows or how it was read, a bar while
 * `busy` names what the server is doing, and the server's refusal (at its row's line).
 */
export function CsvFileField(props: {
  onFile: (file: File | null) => void;
  problem: string | null;
  encoding: CsvRead<unknown>['encoding'] | null;
  busy: string | null;
  error: unknown;
  refusal: RowRefusal | null;
}) {
  return (
    <>
      <FileInput
        label="CSV file"
        accept=".csv,text/csv"
        onChange={props.onFile}
        clearable
        clearButtonProps={{ 'aria-label': 'Clear the file' }}
      />
      {props.problem && (
        <Alert color="red" role="alert">
          {props.problem}
        </Alert>
      )}
      {props.encoding === 'Windows-1252' && (
        <Alert color="yellow" title="Read as Windows-1252">
          The file is not written in UTF-8, so it was read as Windows-1252, the encoding a spreadsheet on
          Windows saves in. Check that accented names look right below before going on.
        </Alert>
      )}
      {props.busy && <Progress value={100} striped animated aria-label={props.busy} />}
      <Failure error={props.refusal ? new Error(props.refusal.sentence) : props.error} />
    </>
  );
}

/**
 * Whether a file's rows can be taken, once checked: how many of them cannot be and that nothing
 * is done until every one can, or that all can be.
 */
export function FileVerdict(props: {
  bad: number;
  rows: number;
  cannot: string;
  can: string;
  nothing: string;
}) {
  const { bad, rows } = props;
  if (bad > 0)
    return (
      <Alert color="red" role="alert" title={`${bad} of ${counted(rows, 'row')} cannot be ${props.cannot}`}>
        Nothing will be {props.nothing} until every row is right. Mend the file and choose it again.
      </Alert>
    );
  return (
    <Alert color="green">
      {rows === 1 ? 'The row' : `All ${counted(rows, 'row')}`} can be {props.can}.
    </Alert>
  );
}

/** A column of a file's preview: its heading, its width if it is to be narrow, and its cell. */
export type PreviewColumn<Row> = { heading: string; width?: number; cell: (row: Row) => ReactNode };

/**
 * A file's rows as a table: each with its line and its problems. The columns keep a readable
 * width and a long cell wraps within its own; a switch shows only the rows with problems.
 */
export function CsvPreview<Row extends FileRow>({
  rows,
  columns,
  problemsOf,
}: {
  rows: readonly Row[];
  columns: PreviewColumn<Row>[];
  problemsOf: (line: number) => string[];
}) {
  const [onlyBad, setOnlyBad] = useState(false);
  const lined = rows.map((row, index) => ({ row, line: row.line ?? index + 1 }));
  const withProblems = lined.map((entry) => ({ ...entry, problems: problemsOf(entry.line) }));
  const bad = withProblems.filter((entry) => entry.problems.length > 0);
  const shown = onlyBad ? bad : withProblems;
  return (
    <Stack gap="xs">
      {bad.length > 0 && (
        <Switch
          label={`Show only the rows with problems (${bad.length})`}
          checked={onlyBad}
          onChange={(event) => setOnlyBad(event.currentTarget.checked)}
        />
      )}
      <Table.ScrollContainer minWidth={640} mah={360}>
        <Table layout="fixed" style={{ overflowWrap: 'anywhere' }} aria-label="The file’s rows">
          <Table.Thead>
            <Table.Tr>
              <Table.Th w={64}>Line</Table.Th>
              {columns.map((column) => (
                <Table.Th key={column.heading} w={column.width}>
                  {column.heading}
                </Table.Th>
              ))}
              <Table.Th>Problems</Table.Th>
            </Table.Tr>
          </Table.Thead>
          <Table.Tbody>
            {shown.map(({ row, line, problems }) => (
              <Table.Tr key={line} bg={problems.length ? 'red.0' : undefined} data-bad={problems.length > 0}>
                <Table.Td>{line}</Table.Td>
                {columns.map((column) => (
                  <Table.Td key={column.heading}>{column.cell(row)}</Table.Td>
                ))}
                <Table.Td>
                  <ProblemBadges problems={problems} />
                </Table.Td>
              </Table.Tr>
            ))}
          </Table.Tbody>
        </Table>
      </Table.ScrollContainer>
    </Stack>
  );
}
