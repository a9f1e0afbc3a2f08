/*
 * Lists people with filters, sorting and paging, and opens the dialogues that add, import or
 * correct them. The filters and the order are gathered in one object that serves as both the
 * list's key and its request, so a change to one of them asks for another list. The group filter
 * lives in the page's address, the others in component state. Enabling and disabling are written
 * straight from a row; the other corrections only record the person and the kind of change, and
 * one shared dialogue shows the matching form.
 */
import {
  Badge,
  Button,
  Group,
  Menu,
  Modal,
  SegmentedControl,
  Select,
  Stack,
  TextInput,
  Title,
} from '@mantine/core';
import { useDebouncedValue, useDisclosure } from '@mantine/hooks';
import { useMutation, useQueryClient } from '@tanstack/react-query';
import { useState } from 'react';
import { useSearchParams } from 'react-router-dom';
import type { PeopleSort, PersonState } from '@varnomi/contract';
import { useOrgs } from '../../api/orgs.ts';
import { api } from '../../api/client.ts';
import { useKeysetList } from '../../api/keysetList.ts';
import { changedBy, invalidate, queryKeys } from '../../api/queryKeys.ts';
import type { Person } from '../../api/types.ts';
import { Failure } from '../../ui/Failure.tsx';
import { reformatDate } from '@varnomi/contract/format';
import { DataTable, type Column } from '../../ui/DataTable.tsx';
import type { TableOrder } from '../../ui/tableOrder.ts';
import { notifyDone, notifyRefused } from '../../ui/notify.ts';
import { PeopleImport } from './PeopleImport.tsx';
import { PersonForm } from './PersonForm.tsx';
import {
  CHANGE_TITLES,
  CommitteeMembership,
  EditPerson,
  RemovePerson,
  type PersonChange,
} from './PersonChanges.tsx';

/** The person being corrected, and how. */
interface Changing {
  /**
   * The row as it was when the action was clicked; a later fetch of the list does not alter what
   * the open dialogue shows.
   */
  person: Person;
  change: PersonChange;
}

/**
 * The empty string means no filter, as the control needs a value for each choice; it becomes
 * undefined before the request.
 */
const STATES = [
  { value: '', label: 'Everyone' },
  { value: 'active', label: 'Active' },
  { value: 'disabled', label: 'Disabled' },
];

export function PeoplePage() {
  const [search, setSearch] = useState('');
  // The field shows each keystroke at once, but the list waits until typing has paused for 250 ms:
  // a five-letter name typed quickly asks once, not five times.
  const [debounced] = useDebouncedValue(search, 250);
  // The group comes in the address, so that a group's row on the Organisations page opens its people.
  const [params, setParams] = useSearchParams();
  // Missing from the address means undefined here, so no group filter; the select below takes null
  // for the same thing. The value stays a string, like the select's option values.
  const org = params.get('org') ?? undefined;
  const [state, setState] = useState<PersonState | ''>('');
  const [order, setOrder] = useState<TableOrder<PeopleSort>>({ sort: 'name', dir: 'asc' });
  // Empty filters turn into undefined, so that no filter has a single form in the key and the
  // request. On opening the page without a group, only sort "name" and dir "asc" carry values.
  const asked = { q: debounced || undefined, org, state: state || undefined, ...order };
  // The position after which a page starts is an argument and not part of the key, so the pages
  // belong to one list. The answer's people are renamed to items, the shape this hook is given for
  // its rows.
  const {
    list: people,
    items,
    total,
  } = useKeysetList(queryKeys.people.list(asked), (after?: string) =>
    api.people.list({ ...asked, after }).then(({ people, next, total }) => ({ items: people, next, total })),
  );
  const orgs = useOrgs();
  const [adding, { open: add, close: closeAdd }] = useDisclosure();
  const [importing, { open: startImport, close: closeImport }] = useDisclosure();
  // Person and change are set as one value, so the dialogue cannot have one without the other;
  // null means it is closed.
  const [changing, setChanging] = useState<Changing | null>(null);
  const stopChanging = () => setChanging(null);
  // A sort name is what the request sends for that column, so the ordering covers the whole list
  // and not just the rows loaded so far. State has none and cannot be sorted by. Added names
  // descending as its first direction, which puts the newest people on top.
  const columns: Column<Person, PeopleSort>[] = [
    { header: 'Name', sort: 'name', cell: (person) => person.name },
    { header: 'Address', sort: 'email', cell: (person) => person.email },
    { header: 'Organisation', sort: 'group', cell: (person) => person.org_name },
    { header: 'Added', sort: 'added', firstDir: 'desc', cell: (person) => reformatDate(person.created_at) },
    {
      header: 'State',
      // The actions report only which change was picked; the page adds the person of this row.
      cell: (person) => (
        <PersonActions person={person} onChange={(change) => setChanging({ person, change })} />
      ),
    },
  ];
  return (
    <Stack>
      <Group justify="space-between">
        <Title order={2}>People</Title>
        <Group>
          <Button variant="default" onClick={startImport}>
            Import from CSV
          </Button>
          <Button onClick={add}>Add a person</Button>
        </Group>
      </Group>
      <Group align="flex-end">
        <TextInput
          label="Search"
          placeholder="Name, address or organisation"
          value={search}
          onChange={(e) => setSearch(e.currentTarget.value)}
          style={{ flex: 1 }}
        />
        <Select
          label="Organisation"
          placeholder="Every organisation"
          clearable
          searchable
          data={(orgs.data?.orgs ?? [])
            .filter((o) => o.type !== 'merchant')
            .map((o) => ({ value: String(o.org_id), label: o.name }))}
          value={org ?? null}
          onChange={(value) => setParams(value ? { org: value } : {})}
        />
        <SegmentedControl
          aria-label="State"
          data={STATES}
          value={state}
          onChange={(value) => setState(value as PersonState | '')}
        />
      </Group>
      <Failure error={people.error} />
      <DataTable
        caption="People"
        columns={columns}
        rows={items}
        rowKey={(person) => person.user_id}
        order={order}
        onOrder={setOrder}
        list={people}
        total={total}
        noun={['person', 'people']}
        empty="No people match these filters."
      />
      <Modal
        closeButtonProps={{ 'aria-label': 'Close' }}
        opened={adding}
        onClose={closeAdd}
        title="Add a person"
      >
        <PersonForm onDone={closeAdd} />
      </Modal>
      <Modal
        closeButtonProps={{ 'aria-label': 'Close' }}
        opened={importing}
        onClose={closeImport}
        title="Import people from a CSV file"
        size="xl"
      >
        <PeopleImport onDone={closeImport} />
      </Modal>
      <Modal
        closeButtonProps={{ 'aria-label': 'Close' }}
        opened={changing !== null}
        onClose={stopChanging}
        title={changing ? CHANGE_TITLES[changing.change] : ''}
      >
        {changing?.change === 'edit' && <EditPerson person={changing.person} onDone={stopChanging} />}
        {changing?.change === 'remove' && <RemovePerson person={changing.person} onDone={stopChanging} />}
        {changing?.change === 'committee' && (
          <CommitteeMembership person={changing.person} onDone={stopChanging} />
        )}
      </Modal>
    </Stack>
  );
}

/**
 * Holds a mutation of its own for each row, so the loading mark appears only on the button that
 * was pressed. The badge and the wording follow the person handed in, and so change once the list
 * has been fetched again.
 */
function PersonActions({ person, onChange }: { person: Person; onChange: (change: PersonChange) => void }) {
  const queryClient = useQueryClient();
  const toggle = useMutation({
    // Asks for a definite state, not for a switch: if someone else has disabled the person since
    // the list was loaded, pressing Disable still asks for disabled and does not enable them.
    mutationFn: () =>
      person.disabled ? api.people.enable(person.user_id) : api.people.disable(person.user_id),
    // The sentence goes by the person the server returned, because the row's own person still
    // holds the state from before the write.
    onSuccess: ({ person: changed }) => {
      notifyDone(
        changed.disabled
          ? `${changed.name} is disabled; their sessions have ended.`
          : `${changed.name} is enabled.`,
      );
      // Marks the affected queries stale, which is what brings the new state into the row; nothing
      // here edits the list directly.
      void invalidate(queryClient, changedBy.personEnabledOrDisabled);
    },
    onError: notifyRefused,
  });
  // The accessible names carry the person's address, since the visible words Enable, Disable and
  // Change are the same from row to row.
  return (
    <Group gap="xs">
      {person.disabled ? <Badge color="gray">Disabled</Badge> : <Badge color="green">Active</Badge>}
      <Button
        size="xs"
        variant="default"
        loading={toggle.isPending}
        onClick={() => toggle.mutate()}
        aria-label={`${person.disabled ? 'Enable' : 'Disable'} ${person.email}`}
      >
        {person.disabled ? 'Enable' : 'Disable'}
      </Button>
      <Menu position="bottom-end">
        <Menu.Target>
          <Button size="xs" variant="default" aria-label={`Change ${person.email}`}>
            Change…
          </Button>
        </Menu.Target>
        <Menu.Dropdown>
          <Menu.Item onClick={() => onChange('edit')}>Name, address or group</Menu.Item>
          <Menu.Item onClick={() => onChange('committee')}>
            {person.org_type === 'committee' ? 'Leave the committee' : 'Join the committee'}
          </Menu.Item>
          <Menu.Item color="red" onClick={() => onChange('remove')}>
            Remove
          </Menu.Item>
        </Menu.Dropdown>
      </Menu>
    </Group>
  );
}
