/*
 * Adds one person from an address, a name and a group. The fields live here, while a shared form
 * hook is given the request, the sentence for success, the queries to refresh and the callback
 * that closes the dialogue.
 */
import { Button, Select, Stack, TextInput } from '@mantine/core';
import { useState } from 'react';
import { api } from '../../api/client.ts';
import { useOrgs } from '../../api/orgs.ts';
import { changedBy } from '../../api/queryKeys.ts';
import { Failure } from '../../ui/Failure.tsx';
import { useFormSave } from '../../ui/useFormSave.ts';

export function PersonForm({ onDone }: { onDone: () => void }) {
  // The list is not filtered, so the committee can be chosen here too, unlike in the form that
  // corrects a person.
  const orgs = useOrgs();
  const [email, setEmail] = useState('');
  const [name, setName] = useState('');
  const [orgId, setOrgId] = useState<string | null>(null);
  const { save, submit } = useFormSave({
    // The select holds ids as strings, so "12" is sent as 12. The Add button stays off until a
    // group is chosen, as Number(null) would give 0.
    save: () => api.people.add({ email, name, org_id: Number(orgId) }),
    saidOnSuccess: ({ person }) => `${person.name} was added.`,
    changed: changedBy.peopleAdded,
    onDone,
  });
  return (
    <Stack component="form" onSubmit={submit}>
      <TextInput
        label="E-mail address"
        type="email"
        required
        value={email}
        onChange={(e) => setEmail(e.currentTarget.value)}
      />
      <TextInput label="Name" required value={name} onChange={(e) => setName(e.currentTarget.value)} />
      <Select
        label="Organisation"
        required
        searchable
        data={(orgs.data?.orgs ?? []).map((org) => ({
          value: String(org.org_id),
          label: `${org.name} (${org.type})`,
        }))}
        value={orgId}
        onChange={setOrgId}
      />
      <Failure error={save.error} />
      <Button type="submit" loading={save.isPending} disabled={!email || !name || !orgId}>
        Add
      </Button>
    </Stack>
  );
}
