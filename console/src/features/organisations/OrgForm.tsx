/*
 * Adds an organisation when none is given, and otherwise changes the one it was given. The fields
 * live in local state, and useFormSave turns a submit into the matching request, the success
 * message and the call to onDone. The kind can be chosen only while adding, and it decides whether
 * a picture is asked for and sent.
 */
import { Button, SegmentedControl, Stack, TextInput } from '@mantine/core';
import { useState } from 'react';
import { api } from '../../api/client.ts';
import { changedBy } from '../../api/queryKeys.ts';
import type { Org } from '../../api/types.ts';
import { Failure } from '../../ui/Failure.tsx';
import { MerchantPictureSelect } from '../../ui/MerchantPicture.tsx';
import { useFormSave } from '../../ui/useFormSave.ts';

export function OrgForm({ org, onDone }: { org?: Org; onDone: () => void }) {
  // Read from the organisation once, at mount, like the name and picture below. Showing another
  // organisation therefore needs a fresh mount.
  const [type, setType] = useState<'participant' | 'merchant'>(
    org?.type === 'merchant' ? 'merchant' : 'participant',
  );
  const [name, setName] = useState(org?.name ?? '');
  // Empty text means no picture chosen, which keeps the submit button disabled for a merchant.
  const [picture, setPicture] = useState(org?.img_url ?? '');
  const { save, submit } = useFormSave({
    // A picture chosen as a merchant stays in state after switching to a group, so adding a group
    // sends empty text in its place. A change sends no kind, and sends the picture for merchants
    // alone.
    save: () =>
      org
        ? api.orgs.change(org.org_id, type === 'merchant' ? { name, img_url: picture } : { name })
        : api.orgs.add({ type, name, img_url: type === 'merchant' ? picture : '' }),
    // Quotes the name from the server's reply, not the text in the field.
    saidOnSuccess: ({ org: saved }) => (org ? `${saved.name} was changed.` : `${saved.name} was added.`),
    changed: org ? changedBy.orgChanged : changedBy.orgAdded,
    onDone,
  });
  return (
    <Stack component="form" onSubmit={submit}>
      {!org && (
        <SegmentedControl
          aria-label="Kind"
          value={type}
          onChange={(value) => setType(value as 'participant' | 'merchant')}
          data={[
            { value: 'participant', label: 'Participant group' },
            { value: 'merchant', label: 'Merchant' },
          ]}
        />
      )}
      <TextInput
        label="Name"
        required
        maxLength={200}
        value={name}
        onChange={(e) => setName(e.currentTarget.value)}
      />
      {type === 'merchant' && <MerchantPictureSelect value={picture} onChange={setPicture} />}
      <Failure error={save.error} />
      <Button
        type="submit"
        loading={save.isPending}
        disabled={!name.trim() || (type === 'merchant' && !picture)}
      >
        {org ? 'Save' : 'Add'}
      </Button>
    </Stack>
  );
}
