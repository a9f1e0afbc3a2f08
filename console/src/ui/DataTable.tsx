// A table the server sorts, filters, counts and pages: its headers sort it (buttons, so the
// keyboard reaches them, with aria-sort on the column), its count stands above it with its noun,
// an empty result says so, and "Load more" reads the next keyset page.
import { Group, Table, Text, UnstyledButton } from '@mantine/core';
import type { SortDirection } from '@varnomi/contract';
import type { ReactNode } from 'react';
import { MoreButton } from './MoreButton.tsx';
import { counted } from './plural.ts';
import { ariaSort, nextOrder, type TableOrder } from './tableOrder.ts';

export interface Column<T, S extends string> {
  header: ReactNode;
  cell: (row: T) => ReactNode;
  /** The server's name of the column, when the table sorts by it. */
  sort?: S;
  /** The direction a first click sorts in: figures and dates largest first. */
  firstDir?: SortDirection;
  align?: 'right';
}

interface PagedList {
  hasNextPage: boolean;
  isFetchingNextPage: boolean;
  isPending: boolean;
  fetchNextPage: () => Promise<unknown>;
}

export interface DataTableProps<T, S extends string> {
  columns: Column<T, S>[];
  rows: T[];
  rowKey: (row: T) => string | number;
  order: TableOrder<S>;
  onOrder: (order: TableOrder<S>) => void;
  list: PagedList;
  total: number | undefined;
  /** The rows' noun, singular and plural: "person", "people". */
  noun: [string, string];
  /** What an empty result says: "No people match these filters." */
  empty: string;
  /** The table's name for screen readers: "People". */
  caption: string;
  /** The page shows the count itself, with more beside it (the exchanges' sum). */
  hideCount?: boolean;
}

export function DataTable<T, S extends string>(props: DataTableProps<T, S>) {
  const { columns, rows, order, onOrder, list, total, noun } = props;
  return (
    <>
      {!props.hideCount && (
        <Text size="sm" c="dimmed" aria-live="polite">
          {total === undefined ? '' : counted(total, ...noun)}
        </Text>
      )}
      <Table.ScrollContainer minWidth={640}>
        <Table striped highlightOnHover aria-label={props.caption}>
          <Table.Thead>
            <Table.Tr>
              {columns.map((column, i) => (
                <Table.Th
                  key={i}
                  ta={column.align}
                  aria-sort={column.sort ? ariaSort(order, column.sort) : undefined}
                >
                  {column.sort ? (
                    <SortButton
                      column={column as Column<T, S> & { sort: S }}
                      order={order}
                      onOrder={onOrder}
                    />
                  ) : (
                    column.header
                  )}
                </Table.Th>
              ))}
            </Table.Tr>
          </Table.Thead>
          <Table.Tbody>
            {rows.map((row) => (
              <Table.Tr key={props.rowKey(row)}>
                {columns.map((column, i) => (
                  <Table.Td key={i} ta={column.align}>
                    {column.cell(row)}
                  </Table.Td>
                ))}
              </Table.Tr>
            ))}
            {total === 0 && !list.isPending && (
              <Table.Tr>
                <Table.Td colSpan={columns.length}>
                  <Text c="dimmed">{props.empty}</Text>
                </Table.Td>
              </Table.Tr>
            )}
          </Table.Tbody>
        </Table>
      </Table.ScrollContainer>
      <MoreButton list={list}>Load more</MoreButton>
    </>
  );
}

const ARROWS = { asc: '▲', desc: '▼' } as const;

function SortButton<T, S extends string>({
  column,
  order,
  onOrder,
}: {
  column: Column<T, S> & { sort: S };
  order: TableOrder<S>;
  onOrder: (order: TableOrder<S>) => void;
}) {
  const active = order.sort === column.sort;
  return (
    <UnstyledButton
      onClick={() => onOrder(nextOrder(order, column.sort, column.firstDir))}
      fw={700}
      fz="sm"
      style={{ textDecoration: 'underline dotted' }}
    >
      <Group gap={4} wrap="nowrap" justify={column.align === 'right' ? 'flex-end' : undefined}>
        {column.header}
        <span aria-hidden="true">{active ? ARROWS[order.dir] : '↕'}</span>
      </Group>
    </UnstyledButton>
  );
}
