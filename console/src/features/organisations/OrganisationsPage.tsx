import { Badge, Button, Group, Modal, Stack, Table, TextInput, Title, VisuallyHidden } from '@mantine/core';
import { useDebouncedValue, useDisclosure } from '@mantine/hooks';
import { useState } from 'react';
import { Link } from 'react-router-dom';
import { useOrgs } from '../../api/orgs.ts';
import { paths } from '../../config/paths.ts';
import type { Org } from '../../api/types.ts';
import { Failure } from '../../ui/Failure.tsx';
import { formatPoints } from '@varnomi/contract/format';
import { MerchantAvatar } from '../../ui/MerchantPicture.tsx';
import { OrgForm } from './OrgForm.tsx';
import { OrgsImport } from './OrgsImport.tsx';

export function OrganisationsPage() {
  const [search, setSearch] = useState('');
  const [debounced] = useDebouncedValue(search, 250);
  const orgs = useOrgs(debounced);
  const [adding, { open: add, close: closeAdd }] = useDisclosure();
  const [importing, { open: startImport, close: closeImport }] = useDisclosure();
  const [changing, setChanging] = useState<Org | null>(null);
  return (
    <Stack>
      <Group justify="space-between">
        <Title order={2}>Organisations</Title>
        <Group>
          <Button variant="default" onClick={startImport}>
            Import from CSV
          </Button>
          <Button onClick={add}>Add an organisation</Button>
        </Group>
      </Group>
      <TextInput
        label="Search"
        placeholder="Name or merchant code"
        value={search}
        onChange={(e) => setSearch(e.currentTarget.value)}
      />
      <Failure error={orgs.error} />
      <Table striped highlightOnHover>
        <Table.Thead>
          <Table.Tr>
            <Table.Th>Name</Table.Th>
            <Table.Th>Kind</Table.Th>
            <Table.Th>Merchant code</Table.Th>
            <Table.Th ta="right">Balance</Table.Th>
            <Table.Th ta="right">Exchanges</Table.Th>
            <Table.Th>
              <VisuallyHidden>Actions</VisuallyHidden>
            </Table.Th>
          </Table.Tr>
        </Table.Thead>
        <Table.Tbody>
          {orgs.data?.orgs.map((org) => (
            <Table.Tr key={org.org_id}>
              <Table.Td>
                <Group gap="xs">
                  {org.type === 'merchant' && <MerchantAvatar fileName={org.img_url} name="" />}
                  {org.type === 'merchant' ? (
                    <Link to={paths.merchant.of(org.org_id)}>{org.name}</Link>
                  ) : (
                    org.name
                  )}
                </Group>
              </Table.Td>
              <Table.Td>
                <Badge
                  color={org.type === 'merchant' ? 'orange' : org.type === 'committee' ? 'gray' : 'teal'}
                >
                  {org.type}
                </Badge>
              </Table.Td>
              <Table.Td>{org.merchant_code ?? ''}</Table.Td>
              <Table.Td ta="right">{formatPoints(org.balance)}</Table.Td>
              <Table.Td ta="right">{org.exchange_count}</Table.Td>
              <Table.Td>
                {org.type !== 'committee' && (
                  <Button
                    size="xs"
                    variant="default"
                    onClick={() => setChanging(org)}
                    aria-label={`Change ${org.name}`}
                  >
                    Change
                  </Button>
                )}
              </Table.Td>
            </Table.Tr>
          ))}
        </Table.Tbody>
      </Table>
      <Modal
        closeButtonProps={{ 'aria-label': 'Close' }}
        opened={adding}
        onClose={closeAdd}
        title="Add an organisation"
      >
        <OrgForm onDone={closeAdd} />
      </Modal>
      <Modal
        closeButtonProps={{ 'aria-label': 'Close' }}
        opened={importing}
        onClose={closeImport}
        title="Import organisations from a CSV file"
        size="xl"
      >
        <OrgsImport />
      </Modal>
      <Modal
        closeButtonProps={{ 'aria-label': 'Close' }}
        opened={changing !== null}
        onClose={() => setChanging(null)}
        title="Change the organisation"
      >
        {changing && <OrgForm org={changing} onDone={() => setChanging(null)} />}
      </Modal>
    </Stack>
  );
}
