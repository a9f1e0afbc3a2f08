import { useMutation } from '@tanstack/react-query';
import { useState } from 'react';
import { api, type StatementPeriod } from '../../api/client.ts';
import { notifyRefused } from '../../ui/notify.ts';
import { PeriodForm, thisMonth } from '../../ui/PeriodForm.tsx';

/** A merchant's statement for the days asked, as a PDF drawn here or as the server's CSV file. */
export function StatementPanel({ orgId }: { orgId: number }) {
  const [period, setPeriod] = useState<StatementPeriod>(thisMonth);
  const print = useMutation({
    // The PDF code loads only when a statement is printed, as it is large.
    mutationFn: async () =>
      (await import('../../pdf/statement.ts')).printStatement(
        () => api.statements.merchant(orgId, period),
        `statement-${orgId}`,
      ),
    onError: notifyRefused,
  });
  return (
    <PeriodForm
      period={period}
      onChange={setPeriod}
      onPrint={() => print.mutate()}
      printing={print.isPending}
      csvAddress={api.statements.csvAddress(orgId, period)}
    />
  );
}
