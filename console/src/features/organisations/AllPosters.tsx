// Every merchant's QR poster in one PDF, a page each, drawn in a worker while the button counts
// the posters done.
import { Button } from '@mantine/core';
import { useMutation } from '@tanstack/react-query';
import { useState } from 'react';
import { api } from '../../api/client.ts';
import { printPosters } from '../../pdf/print.ts';
import { merchantImage } from '../../ui/merchantImages.ts';
import { notifyRefused } from '../../ui/notify.ts';

export function AllPosters() {
  // Null until the printer first reports progress, then text such as '3 of 40'.
  const [done, setDone] = useState<string | null>(null);
  const posters = useMutation({
    mutationFn: async () => {
      const { orgs } = await api.orgs.list('');
      const merchants = orgs
        .filter((org) => org.type === 'merchant')
        .map((org) => ({
          name: org.name,
          code: org.merchant_code ?? '',
          pictureUrl: merchantImage(org.img_url),
        }));
      // Throwing rejects the mutation, so the message reaches notifyRefused and the printer is not
      // started with an empty list.
      if (merchants.length === 0) throw new Error('There are no merchants yet.');
      await printPosters(merchants, 'posters.pdf', (made, total) => setDone(`${made} of ${total}`));
    },
    // Runs after success and failure alike, so an old count does not linger on the button.
    onSettled: () => setDone(null),
    onError: notifyRefused,
  });
  // The spinner gives way to the count at the first report, but the button stays disabled until
  // the run ends, which prevents a second run alongside it.
  return (
    <Button
      variant="default"
      onClick={() => posters.mutate()}
      loading={posters.isPending && done === null}
      disabled={posters.isPending}
    >
      {done ? `Posters: ${done}` : 'All merchants’ posters (PDF)'}
    </Button>
  );
}
