import { Badge, Button, Group, Menu, Modal, Stack, Table, TextInput, Title } from '@mantine/core';
import { useDebouncedValue, useDisclosure } from '@mantine/hooks';
import { useMutation, useQueryClient } from '@tanstack/react-query';
import { useState } from 'react';
import { api } from '../../api/client.ts';
import { useKeysetList } from '../../api/keysetList.ts';
import { changedBy, invalidate, queryKeys } from '../../api/queryKeys.ts';
import type { Person } from '../../api/types.ts';
import { Failure } from '../../ui/Failure.tsx';
import { reformatDate } from '@varnomi/contract/format';
import { MoreButton } from '../../ui/MoreButton.tsx';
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
  person: Person;
  change: PersonChange;
}

export function PeoplePage() {
  const [search, setSearch] = useState('');
  const [debounced] = useDebouncedValue(search, 250);
  const { list: people, items } = useKeysetList(queryKeys.people.search(debounced), (after) =>
    api.people.list(debounced, after).then(({ people, next }) => ({ items: people, next })),
  );
  const [adding, { open: add, close: closeAdd }] = useDisclosure();
  const [importing, { open: startImport, close: closeImport }] = useDisclosure();
  const [changing, setChanging] = useState<Changing | null>(null);
  const stopChanging = () => setChanging(null);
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
      <TextInput
        label="Search"
        placeholder="Name, address or organisation"
        value={search}
        onChange={(e) => setSearch(e.currentTarget.value)}
      />
      <Failure error={people.error} />
      <Table striped>
        <Table.Thead>
          <Table.Tr>
            <Table.Th>Name</Table.Th>
            <Table.Th>Address</Table.Th>
            <Table.Th>Organisation</Table.Th>
            <Table.Th>Added</Table.Th>
            <Table.Th>State</Table.Th>
          </Table.Tr>
        </Table.Thead>
        <Table.Tbody>
          {items.map((person) => (
            <PersonRow
              key={person.user_id}
              person={person}
              onChange={(change) => setChanging({ person, change })}
            />
          ))}
        </Table.Tbody>
      </Table>
      <MoreButton list={people}>More people</MoreButton>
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

function PersonRow({ person, onChange }: { person: Person; onChange: (change: PersonChange) => void }) {
  const queryClient = useQueryClient();
  const toggle = useMutation({
    mutationFn: () =>
      person.disabled ? api.people.enable(person.user_id) : api.people.disable(person.user_id),
    onSuccess: ({ person: changed }) => {
      notifyDone(
        changed.disabled
          ? `${changed.name} is disabled; their sessions have ended.`
          : `${changed.name} is enabled.`,
      );
      void invalidate(queryClient, changedBy.personEnabledOrDisabled);
    },
    onError: notifyRefused,
  });
  return (
    <Table.Tr>
      <Table.Td>{person.name}</Table.Td>
      <Table.Td>{person.email}</Table.Td>
      <Table.Td>{person.org_name}</Table.Td>
      <Table.Td>{reformatDate(person.created_at)}</Table.Td>
      <Table.Td>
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
      </Table.Td>
    </Table.Tr>
  );
}
