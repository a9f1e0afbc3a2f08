// A correction of the ledger (a reversal or a void), confirmed in a dialogue with its reason, and
// the mark a corrected row carries. A correction sends one Idempotency-Key per confirmation: a new
// one whenever the reason changes, the same one when the same confirmation is sent again.
import { Badge, Modal, Stack, Text, Textarea } from '@mantine/core';
import { useMutation, useQueryClient, type QueryKey } from '@tanstack/react-query';
import { useState, type ReactNode } from 'react';
import { MOST_REASON_LENGTH } from '@varnomi/contract';
import { reformatDate } from '@varnomi/contract/format';
import { newIdempotencyKey } from '../api/client.ts';
import { invalidate } from '../api/queryKeys.ts';
import { ConfirmButton } from './ConfirmButton.tsx';
import { Failure } from './Failure.tsx';
import { notifyDone } from './notify.ts';

export interface CorrectionProps<Result> {
  title: string;
  /** What is corrected, named in full: the amount, who and where. */
  question: ReactNode;
  confirmLabel: string;
  correct: (reason: string, idempotencyKey: string) => Promise<Result>;
  saidOnSuccess: (result: Result) => string;
  changed: readonly QueryKey[];
  /** The answer, for a dialogue that shows more than the notice; it stays open then. */
  onDone?: (result: Result) => void;
  onClose: () => void;
  /** Shown in place of the form once the correction is done. */
  children?: (result: Result) => ReactNode;
}

/** The dialogue of one correction, shown while it is rendered: each opening starts anew. */
export function CorrectionDialog<Result>({ title, ...correction }: CorrectionProps<Result>) {
  return (
    <Modal closeButtonProps={{ 'aria-label': 'Close' }} opened onClose={correction.onClose} title={title}>
      <CorrectionForm {...correction} />
    </Modal>
  );
}

function CorrectionForm<Result>({
  question,
  confirmLabel,
  correct,
  saidOnSuccess,
  changed,
  onDone,
  onClose,
  children,
}: Omit<CorrectionProps<Result>, 'title'>) {
  const queryClient = useQueryClient();
  const [reason, setReason] = useState('');
  const [key, setKey] = useState(newIdempotencyKey);
  const write = useMutation({
    mutationFn: (idempotencyKey: string) => correct(reason.trim(), idempotencyKey),
    onSuccess: (result) => {
      notifyDone(saidOnSuccess(result));
      void invalidate(queryClient, changed);
      if (onDone) onDone(result);
      else onClose();
    },
  });
  if (write.data !== undefined && children) return <Stack>{children(write.data)}</Stack>;
  const trimmed = reason.trim();
  return (
    <Stack>
      <Text>{question}</Text>
      <Textarea
        label="Reason"
        description={`Required, up to ${MOST_REASON_LENGTH} characters; the activity log keeps it.`}
        required
        autosize
        maxLength={MOST_REASON_LENGTH}
        value={reason}
        onChange={(e) => {
          // Line breaks are not kept in a reason: the one line is what the log shows.
          setReason(e.currentTarget.value.replace(/[\r\n]+/g, ' '));
          setKey(newIdempotencyKey());
          write.reset();
        }}
      />
      <Failure error={write.error} />
      <ConfirmButton action={write} variables={key} color="red" disabled={trimmed.length === 0}>
        {confirmLabel}
      </ConfirmButton>
    </Stack>
  );
}

/** Who corrected a row, when and why; nothing for a row not corrected. */
export function CorrectedMark({
  label,
  at,
  by,
  reason,
}: {
  label: 'Reversed' | 'Void';
  at: string | null;
  by: string | null;
  reason: string | null;
}) {
  if (at === null) return null;
  return (
    <Stack gap={2}>
      <Badge color="gray" variant="outline">
        {label}
      </Badge>
      <Text size="xs">
        {reformatDate(at)} by {by}: {reason}
      </Text>
    </Stack>
  );
}
