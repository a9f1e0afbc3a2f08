// What the console's file imports share: reading a chosen CSV file into rows, and a row's problems.
import { Badge, Group } from '@mantine/core';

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
