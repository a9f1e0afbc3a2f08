import { Anchor, Button, Group, TextInput } from '@mantine/core';
import type { ReactNode } from 'react';
import { SHOWN_ZONE, type StatementPeriod } from '../api/client.ts';

/** The days of a statement or report, both included, and what is made of them. */
export function PeriodForm(props: {
  period: StatementPeriod;
  onChange: (period: StatementPeriod) => void;
  /** Statements only: the PDF drawn here. */
  onPrint?: () => void;
  printing?: boolean;
  csvAddress: string;
  children?: ReactNode;
}) {
  const { period, onChange } = props;
  return (
    <Group align="end">
      <TextInput
        type="date"
        label="From"
        value={period.from}
        onChange={(e) => onChange({ ...period, from: e.currentTarget.value })}
      />
      <TextInput
        type="date"
        label="To"
        value={period.to}
        onChange={(e) => onChange({ ...period, to: e.currentTarget.value })}
      />
      {props.children}
      {props.onPrint ? (
        <Button onClick={props.onPrint} loading={props.printing}>
          Statement (PDF)
        </Button>
      ) : null}
      <Anchor href={props.csvAddress} download>
        {props.onPrint ? 'Statement (CSV)' : 'Report (CSV)'}
      </Anchor>
    </Group>
  );
}

/** From the first of this month to today, in the browser's zone. */
export function thisMonth(): StatementPeriod {
  const today = new Date();
  const day = (date: Date) =>
    `${date.getFullYear()}-${String(date.getMonth() + 1).padStart(2, '0')}-${String(date.getDate()).padStart(2, '0')}`;
  return {
    from: day(new Date(today.getFullYear(), today.getMonth(), 1)),
    to: day(today),
    zone: SHOWN_ZONE,
  };
}
