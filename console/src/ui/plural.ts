import { addThousandSeparator } from '@varnomi/contract/format';

/**
 * A count with its noun in the number it takes: "1 row", "2 rows", "1 person", "2.003 people".
 * The plural is the noun with an s unless given; the count is grouped as amounts are.
 */
export function counted(count: number, noun: string, plural = `${noun}s`): string {
  return `${addThousandSeparator(count)} ${count === 1 ? noun : plural}`;
}
