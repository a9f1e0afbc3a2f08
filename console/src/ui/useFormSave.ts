import { useMutation, useQueryClient, type QueryKey } from '@tanstack/react-query';
import type { FormEvent } from 'react';
import { invalidate } from '../api/queryKeys.ts';
import { notifyDone } from './notify.ts';

// A form in a dialogue: submitting saves; once saved, the console says what was done, refreshes
// the answers the save changed and closes the dialogue. A refusal stays in `save.error` for the
// form to show beside its fields.
export function useFormSave<Result>({
  save,
  saidOnSuccess,
  changed,
  onDone,
}: {
  save: () => Promise<Result>;
  saidOnSuccess: (result: Result) => string;
  changed: readonly QueryKey[];
  onDone: () => void;
}) {
  const queryClient = useQueryClient();
  const mutation = useMutation({
    mutationFn: save,
    onSuccess: (result) => {
      notifyDone(saidOnSuccess(result));
      void invalidate(queryClient, changed);
      onDone();
    },
  });
  const submit = (event: FormEvent) => {
    event.preventDefault();
    mutation.mutate();
  };
  return { save: mutation, submit };
}
