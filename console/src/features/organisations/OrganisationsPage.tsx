/*
 * Lists organisations with search, kind filter, sorting and paging, and opens the dialogs that
 * add, import and change them. Search text, kind and order are combined into one request object
 * that is both the query key and the request, so changing any of them asks for a new list. Rows
 * link to a merchant's page or to the people of a group or committee. The dialogs are driven by
 * local state, and the poster button works independently of the filters.
 */
import {
  Badge,
  Button,
  Group,
  Modal,
  SegmentedControl,
  Stack,
  TextInput,
  Title,
  VisuallyHidden,
} from '@mantine/core';
import { useDebouncedValue, useDisclosure } from '@mantine/hooks';
import { useState } from 'react';
import { Link } from 'react-router-dom';
import type { OrgSort } from '@varnomi/contract';
import { api } from '../../api/client.ts';
import { useKeysetList } from '../../api/keysetList.ts';
import { queryKeys } from '../../api/queryKeys.ts';
import { paths } from '../../config/paths.ts';
import type { Org, OrgType } from '../../api/types.ts';
import { Failure } from '../../ui/Failure.tsx';
import { addThousandSeparator, formatPoints } from '@varnomi/contract/format';
import { DataTable, type Column } from '../../ui/DataTable.tsx';
import { counted } from '../../ui/plural.ts';
import type { TableOrder } from '../../ui/tableOrder.ts';
import { MerchantAvatar } from '../../ui/MerchantPicture.tsx';
import { AllPosters } from './AllPosters.tsx';
import { OrgForm } from './OrgForm.tsx';
import { OrgsImport } from './OrgsImport.tsx';

/**
 * The control needs string values, so empty text stands for no restriction and is turned into
 * undefined before the request.
 */
const KINDS = [
  { value: '', label: 'Every kind' },
  { value: 'participant', label: 'Groups' },
  { value: 'merchant', label: 'Merchants' },
  { value: 'committee', label: 'Committee' },
];

/**
 * Keyed by the same values as the kind filter, so the table's count names what is being listed.
 * The Record type makes a kind without nouns a compile error.
 */
const NOUNS: Record<OrgType | '', [string, string]> = {
  '': ['organisation', 'organisations'],
  participant: ['group', 'groups'],
  merchant: ['merchant', 'merchants'],
  committee: ['committee', 'committees'],
};

export function OrganisationsPage() {
  const [search, setSearch] = useState('');
  // The field follows `search` at once, while requests follow this copy, which changes after 250
  // ms without typing. Four quick keystrokes lead to one request, not four.
  const [debounced] = useDebouncedValue(search, 250);
  const [type, setType] = useState<OrgType | ''>('');
  const [order, setOrder] = useState<TableOrder<OrgSort>>({ sort: 'name', dir: 'asc' });
  // Empty choices become undefined. With no search text and Merchants chosen, this is { q:
  // undefined, type: 'merchant', sort: 'name', dir: 'asc' }.
  const asked = { q: debounced || undefined, type: type || undefined, ...order };
  // The reply calls its rows `orgs` and the hook wants `items`, hence the renaming. The total
  // comes with the page, so no separate summary request is needed here.
  const {
    list: orgs,
    items,
    total,
  } = useKeysetList(queryKeys.orgs.page(asked), (after?: string) =>
    api.orgs.page({ ...asked, after }).then(({ orgs, next, total }) => ({ items: orgs, next, total })),
  );
  const [adding, { open: add, close: closeAdd }] = useDisclosure();
  // The import gets no callback for closing: its dialog stays open after the rows are added, so
  // the new merchants' codes can still be downloaded.
  const [importing, { open: startImport, close: closeImport }] = useDisclosure();
  // Holds the organisation being changed and doubles as the dialog's open state. Its form is
  // mounted only while this is set, and as OrgForm reads its organisation once at mount, going
  // back to null between two changes gives the second one fresh fields.
  const [changing, setChanging] = useState<Org | null>(null);
  const columns: Column<Org, OrgSort>[] = [
    { header: 'Name', sort: 'name', cell: (org) => <OrgName org={org} /> },
    {
      header: 'Kind',
      sort: 'kind',
      // Teal is the fallback, which covers participant groups; merchants and the committee are
      // picked out by name.
      cell: (org) => (
        <Badge color={org.type === 'merchant' ? 'orange' : org.type === 'committee' ? 'gray' : 'teal'}>
          {org.type}
        </Badge>
      ),
    },
    { header: 'Merchant code', cell: (org) => org.merchant_code ?? '' },
    {
      header: 'Members',
      sort: 'members',
      firstDir: 'desc',
      align: 'right',
      // Opens the People page narrowed to this organisation. The label adds the noun and the
      // organisation's name, since a bare number says little as a link to someone using a screen
      // reader.
      cell: (org) => (
        <Link
          to={`${paths.people}?org=${org.org_id}`}
          aria-label={`${counted(org.members, 'person', 'people')} of ${org.name}`}
        >
          {addThousandSeparator(org.members)}
        </Link>
      ),
    },
    {
      header: 'Balance',
      sort: 'balance',
      firstDir: 'desc',
      align: 'right',
      cell: (org) => formatPoints(org.balance),
    },
    {
      header: 'Exchanges',
      sort: 'exchanges',
      firstDir: 'desc',
      align: 'right',
      cell: (org) => addThousandSeparator(org.exchange_count),
    },
    {
      header: <VisuallyHidden>Actions</VisuallyHidden>,
      // The committee gets no button, as false renders nothing. OrgForm knows two kinds and would
      // treat a committee as a participant group.
      cell: (org) =>
        org.type !== 'committee' && (
          <Button
            size="xs"
            variant="default"
            onClick={() => setChanging(org)}
            aria-label={`Change ${org.name}`}
          >
            Change
          </Button>
        ),
    },
  ];
  return (
    <Stack>
      <Group justify="space-between">
        <Title order={2}>Organisations</Title>
        <Group>
          <AllPosters />
          <Button variant="default" onClick={startImport}>
            Import from CSV
          </Button>
          <Button onClick={add}>Add an organisation</Button>
        </Group>
      </Group>
      <Group align="flex-end">
        <TextInput
          label="Search"
          placeholder="Name or merchant code"
          value={search}
          onChange={(e) => setSearch(e.currentTarget.value)}
          style={{ flex: 1 }}
        />
        <SegmentedControl
          aria-label="Kind"
          data={KINDS}
          value={type}
          onChange={(value) => setType(value as OrgType | '')}
        />
      </Group>
      <Failure error={orgs.error} />
      <DataTable
        caption="Organisations"
        columns={columns}
        rows={items}
        rowKey={(org) => org.org_id}
        order={order}
        onOrder={setOrder}
        list={orgs}
        total={total}
        noun={NOUNS[type]}
        empty="No organisations match these filters."
      />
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

/** A merchant opens its page; a group or the committee opens its people. */
function OrgName({ org }: { org: Org }) {
  // Uses the same People address as the Members column, so both links in such a row lead to the
  // same list. Merchants go on to the return below, where the avatar gets an empty name because
  // the link beside it already gives the name.
  if (org.type !== 'merchant') return <Link to={`${paths.people}?org=${org.org_id}`}>{org.name}</Link>;
  return (
    <Group gap="xs" wrap="nowrap">
      <MerchantAvatar fileName={org.img_url} name="" />
      <Link to={paths.merchant.of(org.org_id)}>{org.name}</Link>
    </Group>
  );
}
