// What the console's file imports share: choosing a CSV file and reading it into rows, the file's
// and the server's failures, and a row's problems.
import { Alert, Badge, FileInput, Group, Progress } from '@mantine/core';
import { Failure } from './Failure.tsx';

/**
 * Reads a chosen CSV file with `parse`; `onRows` gets its rows, or `onProblem` the sentence that
 * says why there are none (a column lacking, no rows, an unreadable file).
 */
export function readCsvFile<Row>(
  file: File,
  parse: (text: string) => { rows: Row[]; missing: readonly string[] },
  onRows: (rows: Row[]) => void,
  onProblem: (problem: string) => void,
): void {
  file.text().then(
    (text) => {
      const { rows, missing } = parse(text);
      if (missing.length)
        return onProblem(`The file lacks the column${missing.length > 1 ? 's' : ''} ${missing.join(', ')}.`);
      if (rows.length === 0) return onProblem('The file holds no rows.');
      onRows(rows);
    },
    (error: Error) => onProblem(`The file cannot be read: ${error.message}`),
  );
}

/** Why a row of a file cannot be taken, as the server named it. */
export function ProblemBadges({ problems }: { problems: readonly string[] }) {
  return (
    <Group gap={4}>
      {problems.map((problem) => (
        <Badge key={problem} color="red">
          {problem}
        </Badge>
      ))}
    </Group>
  );
}

/**
 * The file field of an import, with why the file gave no rows, a bar while `busy` names what the
 * server is doing, and the server's refusal.
 */
export function CsvFileField(props: {
  onFile: (file: File | null) => void;
  problem: string | null;
  busy: string | null;
  error: unknown;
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
      {props.busy && <Progress value={100} striped animated aria-label={props.busy} />}
      <Failure error={props.error} />
    </>
  );
}
