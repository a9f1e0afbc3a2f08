/*
 * Decides from the session query what the console shows: a loader, the sign-in page, a failure, or
 * the shell with its menu and routes. That query is shared through the cache, so a reset made
 * elsewhere, as main.tsx does on a 401, changes what App renders without any call to it. Signing
 * out works the same way: Shell empties the cache and resets the session, and App follows the new
 * answer.
 */
import { AppShell, Burger, Button, Center, Flex, Group, Loader, NavLink, Text, Title } from '@mantine/core';
import { useDisclosure } from '@mantine/hooks';
import { useMutation, useQuery, useQueryClient } from '@tanstack/react-query';
import { lazy, Suspense } from 'react';
import { Link, Navigate, Route, Routes, useLocation } from 'react-router-dom';
import { api, ApiError } from '../api/client.ts';
import { queryKeys } from '../api/queryKeys.ts';
import { paths } from '../config/paths.ts';
import { ActivityPage } from '../features/activity/ActivityPage.tsx';
import { ReportsPage } from '../features/reports/ReportsPage.tsx';
import { ExchangesPage } from '../features/exchanges/ExchangesPage.tsx';
import { MerchantPage } from '../features/merchant/MerchantPage.tsx';
import { OrganisationsPage } from '../features/organisations/OrganisationsPage.tsx';
import { PeoplePage } from '../features/people/PeoplePage.tsx';
import { PointsPage } from '../features/points/PointsPage.tsx';
import { SignInPage } from '../features/signin/SignInPage.tsx';
import { VouchersPage } from '../features/vouchers/VouchersPage.tsx';
import { WithdrawalsPage } from '../features/withdrawals/WithdrawalsPage.tsx';
import { Failure } from '../ui/Failure.tsx';
import { LiveIndicator } from '../ui/LiveIndicator.tsx';

// The chart library is the largest part of the Overview: it loads when the page is opened.
const OverviewPage = lazy(() => import('../features/overview/OverviewPage.tsx'));

/**
 * In the order the menu shows them. Shell marks an entry active when the address starts with its
 * path, so /organisations/7 keeps Organisations lit, and no path here may be the beginning of
 * another. A new entry also needs a Route in Shell, or its link ends on the overview.
 */
const MENU = [
  { path: paths.overview, label: 'Overview' },
  { path: paths.organisations, label: 'Organisations' },
  { path: paths.people, label: 'People' },
  { path: paths.points, label: 'Points' },
  { path: paths.vouchers, label: 'Vouchers' },
  { path: paths.withdrawals, label: 'Withdrawals' },
  { path: paths.exchanges, label: 'Exchanges' },
  { path: paths.activity, label: 'Activity' },
  { path: paths.reports, label: 'Statements and reports' },
];

export function App() {
  const session = useQuery({ queryKey: queryKeys.session, queryFn: api.session.current });
  // Pending means neither an answer nor an error yet. A later background read keeps the old
  // answer, so Shell stays mounted through it; a reset returns here.
  if (session.isPending)
    return (
      <Center h="100vh">
        <Loader aria-label="Loading" />
      </Center>
    );
  // Errors are tested before the data because a failed read keeps the earlier answer: a session
  // that ends while Shell is on screen must still give way to the sign-in page.
  if (session.error instanceof ApiError && session.error.status === 401) return <SignInPage />;
  if (session.error) return <Failure error={session.error} />;
  return <Shell name={session.data.user.name} />;
}

function Shell({ name }: { name: string }) {
  // Matters below the sm breakpoint only, where the menu is collapsed unless opened; following a
  // link closes it again.
  const [opened, { toggle, close }] = useDisclosure();
  const location = useLocation();
  const queryClient = useQueryClient();
  const signOut = useMutation({
    mutationFn: api.session.signOut,
    // Runs whether the request succeeded or failed. After a failure the session is asked again
    // too, and if it still holds, Shell comes back with a fresh cache.
    onSettled: async () => {
      // Nothing read in the session outlives it.
      queryClient.removeQueries({ predicate: (query) => query.queryKey[0] !== queryKeys.session[0] });
      // The session query was spared above because App is still observing it. Resetting it, unlike
      // invalidating, drops the signed-in user at once, so App leaves Shell while the server is
      // asked again.
      await queryClient.resetQueries({ queryKey: queryKeys.session });
    },
  });
  // Suspense surrounds the routes alone, so the header and menu stay in place while the overview's
  // code loads.
  return (
    <AppShell
      // On a phone the header takes two rows: the console's name, then the session's.
      header={{ height: { base: 96, sm: 56 } }}
      navbar={{ width: 220, breakpoint: 'sm', collapsed: { mobile: !opened } }}
      padding="md"
    >
      <AppShell.Header>
        <Flex
          h="100%"
          px="md"
          direction={{ base: 'column', sm: 'row' }}
          justify={{ base: 'center', sm: 'space-between' }}
          align={{ base: 'stretch', sm: 'center' }}
          gap={{ base: 'xs', sm: 'md' }}
        >
          <Group wrap="nowrap">
            <Burger opened={opened} onClick={toggle} hiddenFrom="sm" size="sm" aria-label="Menu" />
            <Title order={1} size="h3">
              Varnomi console
            </Title>
          </Group>
          <Group wrap="nowrap" justify="flex-end" miw={0}>
            <LiveIndicator />
            <Text size="sm" truncate="end" title={name}>
              {name}
            </Text>
            <Button variant="default" size="xs" onClick={() => signOut.mutate()} loading={signOut.isPending}>
              Sign out
            </Button>
          </Group>
        </Flex>
      </AppShell.Header>
      <AppShell.Navbar p="xs" component="nav" aria-label="Pages">
        {MENU.map((page) => (
          <NavLink
            key={page.path}
            component={Link}
            to={page.path}
            label={page.label}
            active={location.pathname.startsWith(page.path)}
            variant="filled"
            onClick={close}
          />
        ))}
      </AppShell.Navbar>
      <AppShell.Main>
        <Suspense fallback={<Loader aria-label="Loading" />}>
          <Routes>
            <Route path={paths.overview} element={<OverviewPage />} />
            <Route path={paths.organisations} element={<OrganisationsPage />} />
            <Route path={paths.merchant.route} element={<MerchantPage />} />
            <Route path={paths.people} element={<PeoplePage />} />
            <Route path={paths.points} element={<PointsPage />} />
            <Route path={paths.vouchers} element={<VouchersPage />} />
            <Route path={paths.withdrawals} element={<WithdrawalsPage />} />
            <Route path={paths.exchanges} element={<ExchangesPage />} />
            <Route path={paths.activity} element={<ActivityPage />} />
            <Route path={paths.reports} element={<ReportsPage />} />
            <Route path="*" element={<Navigate to={paths.overview} replace />} />
          </Routes>
        </Suspense>
      </AppShell.Main>
    </AppShell>
  );
}
