/*
 * Decides from one session query what the console shows: a loader, the sign-in page, a failure, or
 * the shell with its navigation and routes. The shell is mounted only once the session has been
 * read, so the pages inside it can count on a signed-in user. Signing out clears the cached data
 * and resets that same query, which brings the decision back to the top without any navigation.
 */
import { AppShell, Burger, Button, Center, Group, Loader, NavLink, Text, Title } from '@mantine/core';
import { useDisclosure } from '@mantine/hooks';
import { useMutation, useQuery, useQueryClient } from '@tanstack/react-query';
import { lazy, Suspense } from 'react';
import { Link, Navigate, Route, Routes, useLocation } from 'react-router-dom';
import { api, ApiError } from './api/client.ts';
import { ActivityPage } from './pages/ActivityPage.tsx';
import { ExchangesPage } from './pages/ExchangesPage.tsx';
import { MerchantPage } from './pages/MerchantPage.tsx';
import { OrganisationsPage } from './pages/OrganisationsPage.tsx';
import { PeoplePage } from './pages/PeoplePage.tsx';
import { PointsPage } from './pages/PointsPage.tsx';
import { SignInPage } from './pages/SignInPage.tsx';
import { VouchersPage } from './pages/VouchersPage.tsx';
import { WithdrawalsPage } from './pages/WithdrawalsPage.tsx';
import { Failure } from './ui/Failure.tsx';

// The chart library is the largest part of the Overview: it loads when the page is opened.
const OverviewPage = lazy(() => import('./pages/OverviewPage.tsx'));

/**
 * The entries of the navigation bar. Each path also needs its `Route` in the shell, or the
 * catch-all sends the link to the overview. An entry is lit by prefix, so `/organisations/12`
 * keeps Organisations active; a path that begins with another entry's path would light both.
 */
const PAGES = [
  { path: '/overview', label: 'Overview' },
  { path: '/organisations', label: 'Organisations' },
  { path: '/people', label: 'People' },
  { path: '/points', label: 'Points' },
  { path: '/vouchers', label: 'Vouchers' },
  { path: '/withdrawals', label: 'Withdrawals' },
  { path: '/exchanges', label: 'Exchanges' },
  { path: '/activity', label: 'Activity' },
];

/**
 * The sign-out below compares only the first element, so a query whose key starts with 'session'
 * is kept out of the removal.
 */
export const SESSION_KEY = ['session'];

export function App() {
  const session = useQuery({ queryKey: SESSION_KEY, queryFn: api.session.current });
  if (session.isPending)
    return (
      <Center h="100vh">
        <Loader aria-label="Loading" />
      </Center>
    );
  // Only a 401 means that nobody is signed in. The page takes the place of the routes and the
  // address stays as it was.
  if (session.error instanceof ApiError && session.error.status === 401) return <SignInPage />;
  // Other errors land here, among them the status 0 that the client gives when the server cannot
  // be reached.
  if (session.error) return <Failure error={session.error} />;
  return <Shell name={session.data.user.name} />;
}

function Shell({ name }: { name: string }) {
  // Matters only below the `sm` breakpoint, where the navigation bar is collapsed; following a
  // link closes it again.
  const [opened, { toggle, close }] = useDisclosure();
  const location = useLocation();
  const queryClient = useQueryClient();
  const signOut = useMutation({
    mutationFn: api.session.signOut,
    // Runs whether the request succeeded or failed, so the cached data goes in both cases.
    onSettled: async () => {
      // Nothing read in the session outlives it.
      queryClient.removeQueries({ predicate: (query) => query.queryKey[0] !== SESSION_KEY[0] });
      // Reset and not removed, because `App` is still watching this query: it turns pending and is
      // fetched again. A 401 then leads to the sign-in page, while a session that still stands
      // brings the shell back.
      await queryClient.resetQueries({ queryKey: SESSION_KEY });
    },
  });
  return (
    <AppShell
      header={{ height: 56 }}
      navbar={{ width: 220, breakpoint: 'sm', collapsed: { mobile: !opened } }}
      padding="md"
    >
      <AppShell.Header>
        <Group h="100%" px="md" justify="space-between">
          <Group>
            <Burger opened={opened} onClick={toggle} hiddenFrom="sm" size="sm" aria-label="Menu" />
            <Title order={1} size="h3">
              Varnomi console
            </Title>
          </Group>
          <Group>
            <Text size="sm">{name}</Text>
            <Button variant="default" size="xs" onClick={() => signOut.mutate()} loading={signOut.isPending}>
              Sign out
            </Button>
          </Group>
        </Group>
      </AppShell.Header>
      <AppShell.Navbar p="xs" component="nav" aria-label="Pages">
        {PAGES.map((page) => (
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
            <Route path="/overview" element={<OverviewPage />} />
            <Route path="/organisations" element={<OrganisationsPage />} />
            <Route path="/organisations/:orgId" element={<MerchantPage />} />
            <Route path="/people" element={<PeoplePage />} />
            <Route path="/points" element={<PointsPage />} />
            <Route path="/vouchers" element={<VouchersPage />} />
            <Route path="/withdrawals" element={<WithdrawalsPage />} />
            <Route path="/exchanges" element={<ExchangesPage />} />
            <Route path="/activity" element={<ActivityPage />} />
            <Route path="*" element={<Navigate to="/overview" replace />} />
          </Routes>
        </Suspense>
      </AppShell.Main>
    </AppShell>
  );
}
