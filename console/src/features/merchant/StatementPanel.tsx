import { useMutation } from '@tanstack/react-query';
import { useState } from 'react';
import { api, type StatementPeriod } from '../../api/client.ts';
import { notifyRefused } from '../../ui/notify.ts';
import { PeriodForm, thisMonth } from '../../ui/PeriodForm.tsx';
import { printStatement } from '../../pdf/print.ts';

/** A merchant's statement for the days asked, as a PDF or as the server's CSV file. */
export function StatementPanel({ orgId }: { orgId: number }) {
  const [period, setPeriod] = useState<StatementPeriod>(thisMonth);
  const print = useMutation({
    // Drawn in a worker, which alone loads the PDF code.
    mutationFn: () => printStatement(() => api.statements.merchant(orgId, period), `statement-${orgId}`),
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
