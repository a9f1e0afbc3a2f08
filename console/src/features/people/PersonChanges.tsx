// The corrections of one person, each confirmed in a dialogue that names them: a new name, address
// or group, removal, and joining or leaving the committee. A refusal shows the server's sentence,
// and nothing has changed.
import { Button, Select, Stack, Text, TextInput } from '@mantine/core';
import { useMutation, useQueryClient } from '@tanstack/react-query';
import { useState, type FormEvent } from 'react';
import { api, newIdempotencyKey } from '../../api/client.ts';
import { useOrgs } from '../../api/orgs.ts';
import { changedBy, invalidate } from '../../api/queryKeys.ts';
import type { Person } from '../../api/types.ts';
import { ConfirmButton } from '../../ui/ConfirmButton.tsx';
import { Failure } from '../../ui/Failure.tsx';
import { notifyDone } from '../../ui/notify.ts';

/**
 * Picks both the title and the form in the dialogue of the people page. A new kind must get a
 * title below, which the Record type enforces, and also a branch in that dialogue, which the
 * compiler does not ask for.
 */
export type PersonChange = 'edit' | 'remove' | 'committee';

export const CHANGE_TITLES: Record<PersonChange, string> = {
  edit: 'Change the person',
  remove: 'Remove the person',
  committee: 'The committee',
};

interface ChangeProps {
  person: Person;
  /**
   * Called only after the server has accepted the write; after a refusal the dialogue stays open
   * with what was entered.
   */
  onDone: () => void;
}

/** A write on the person, sent under the key of the confirmation it is given. */
function usePersonWrite<V>(write: (variables: V) => Promise<unknown>, said: string, onDone: () => void) {
  const queryClient = useQueryClient();
  return useMutation({
    mutationFn: write,
    onSuccess: () => {
      // The message comes first and the refresh is not awaited, so the dialogue closes at once
      // while the lists load behind it.
      notifyDone(said);
      void invalidate(queryClient, changedBy.personChanged);
      onDone();
    },
  });
}

/** The groups a person can belong to: the committee is joined and left only by its own action. */
function useGroupChoices() {
  const orgs = useOrgs();
  // Until the organisations have loaded this is an empty list, and so are the choices. Ids become
  // strings for the select, and the callers turn them back with Number.
  const groups = (orgs.data?.orgs ?? []).filter((org) => org.type !== 'committee');
  return {
    groups,
    choices: groups.map((org) => ({ value: String(org.org_id), label: `${org.name} (${org.type})` })),
  };
}

/**
 * Sends only the fields that differ from the person as given. A change without a new group is
 * saved on submit; a change of group takes a second step, in which the move is spelled out and
 * confirmed.
 */
export function EditPerson({ person, onDone }: ChangeProps) {
  const { groups, choices } = useGroupChoices();
  const [name, setName] = useState(person.name);
  const [email, setEmail] = useState(person.email);
  const [orgId, setOrgId] = useState<string | null>(String(person.org_id));
  const [confirmingMove, setConfirmingMove] = useState(false);
  // A new key whenever the change asked for is another one.
  const [key, setKey] = useState(newIdempotencyKey);
  // Wraps a field's setter so that an edit also replaces the key and withdraws an open
  // confirmation of a move. Without that, the confirm button could send something other than what
  // was being confirmed, or reuse a key for a different request. The comma in the type parameter
  // keeps it from being read as a JSX tag.
  const edited =
    <T,>(set: (value: T) => void) =>
    (value: T) => {
      set(value);
      setKey(newIdempotencyKey());
      setConfirmingMove(false);
    };

  // Spreading false adds nothing, so an unchanged field is absent. For Ana Lee in group 4, typing
  // a space after the name and choosing group 7 gives just org_id 7. With no difference the object
  // is empty and Save is off.
  const change = {
    ...(name.trim() !== person.name && { name: name.trim() }),
    ...(email.trim() !== person.email && { email: email.trim() }),
    ...(orgId !== null && Number(orgId) !== person.org_id && { org_id: Number(orgId) }),
  };
  // Without an org_id in the change this finds nothing, so an undefined newGroup also tells the
  // code below that no move is asked for.
  const newGroup = groups.find((org) => org.org_id === change.org_id);
  const save = usePersonWrite(
    (idempotencyKey: string) => api.people.change(person.user_id, change, idempotencyKey),
    newGroup ? `${person.name} moved to ${newGroup.name}.` : `${name.trim()} was changed.`,
    onDone,
  );
  // Keeps the browser from submitting the form itself. For a move nothing is sent yet: this only
  // opens the confirmation, whose button does the write.
  const submit = (event: FormEvent) => {
    event.preventDefault();
    if (newGroup) setConfirmingMove(true);
    else save.mutate(key);
  };

  // For a committee member the group field gives way to a sentence, so orgId keeps its starting
  // value and the change never contains a group.
  const onCommittee = person.org_type === 'committee';
  return (
    <Stack component="form" onSubmit={submit}>
      <TextInput
        label="Name"
        required
        maxLength={200}
        value={name}
        onChange={(e) => edited(setName)(e.currentTarget.value)}
      />
      <TextInput
        label="E-mail address"
        type="email"
        required
        value={email}
        onChange={(e) => edited(setEmail)(e.currentTarget.value)}
      />
      {onCommittee ? (
        <Text size="sm">{person.name} is on the committee; leaving it, to a group, is its own action.</Text>
      ) : (
        <Select label="Group" required searchable data={choices} value={orgId} onChange={edited(setOrgId)} />
      )}
      {change.email !== undefined && (
        <Text size="sm">A new address ends {person.name}’s sessions in the app and the console.</Text>
      )}
      {confirmingMove && newGroup ? (
        <Stack gap="xs">
          <Text>
            Move {person.name} from {person.org_name} to {newGroup.name}? Their sessions in the app and the
            console end.
          </Text>
          <Failure error={save.error} />
          <ConfirmButton action={save} variables={key}>
            Move {person.name} to {newGroup.name}
          </ConfirmButton>
        </Stack>
      ) : (
        <>
          <Failure error={save.error} />
          <Button type="submit" loading={save.isPending} disabled={!Object.keys(change).length}>
            Save
          </Button>
        </>
      )}
    </Stack>
  );
}

export function RemovePerson({ person, onDone }: ChangeProps) {
  // One key for as long as the dialogue is open: there is nothing to edit, so another try after a
  // failure is the same request.
  const [key] = useState(newIdempotencyKey);
  const remove = usePersonWrite(
    (idempotencyKey: string) => api.people.remove(person.user_id, idempotencyKey),
    `${person.name} was removed.`,
    onDone,
  );
  return (
    <Stack>
      <Text>
        Remove {person.name} ({person.email}) of {person.org_name}? They can no longer sign in and their
        sessions end; the activity log keeps their address.
      </Text>
      <Failure error={remove.error} />
      <ConfirmButton action={remove} variables={key} color="red">
        Remove {person.name}
      </ConfirmButton>
    </Stack>
  );
}

/**
 * One dialogue for both directions, chosen by the person's present group: joining needs no further
 * choice, while leaving needs a group to go to.
 */
export function CommitteeMembership({ person, onDone }: ChangeProps) {
  const { choices } = useGroupChoices();
  const leaving = person.org_type === 'committee';
  const [orgId, setOrgId] = useState<string | null>(null);
  const [key, setKey] = useState(newIdempotencyKey);
  // Before a group is chosen, Number(null) makes the id 0; the button is off as long as orgId is
  // null, so that value is not sent.
  const membership = leaving ? { member: false, org_id: Number(orgId) } : { member: true };
  const chosen = choices.find((choice) => choice.value === orgId);
  const write = usePersonWrite(
    (idempotencyKey: string) => api.people.committee(person.user_id, membership, idempotencyKey),
    leaving
      ? `${person.name} left the committee for ${chosen?.label ?? 'their group'}.`
      : `${person.name} joined the committee.`,
    onDone,
  );
  // Returns only after all the hooks have run, so both directions call them in the same order.
  if (!leaving)
    return (
      <Stack>
        <Text>
          Make {person.name} ({person.email}) a member of the committee? They leave {person.org_name} and can
          sign in to this console.
        </Text>
        <Failure error={write.error} />
        <ConfirmButton action={write} variables={key}>
          Add {person.name} to the committee
        </ConfirmButton>
      </Stack>
    );
  return (
    <Stack>
      <Text>
        Take {person.name} ({person.email}) off the committee? They can no longer use this console, and move
        to the group chosen here.
      </Text>
      <Select
        label="Group to move to"
        required
        searchable
        data={choices}
        value={orgId}
        onChange={(value) => {
          setOrgId(value);
          // The destination is part of the request, so another choice must not go out under the
          // key of the previous one.
          setKey(newIdempotencyKey());
        }}
      />
      <Failure error={write.error} />
      <ConfirmButton action={write} variables={key} disabled={orgId === null}>
        Take {person.name} off the committee
      </ConfirmButton>
    </Stack>
  );
}
