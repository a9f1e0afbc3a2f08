import '@mantine/core/styles.css';
import '@mantine/notifications/styles.css';
import '@mantine/charts/styles.css';
import {
  Badge,
  createTheme,
  MantineProvider,
  SegmentedControl,
  type CSSVariablesResolver,
} from '@mantine/core';
import { Notifications } from '@mantine/notifications';
import { MutationCache, QueryCache, QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { BrowserRouter } from 'react-router-dom';
import { ApiError } from '../api/client.ts';
import { queryKeys } from '../api/queryKeys.ts';
import { App } from './App.tsx';

// Dark enough shades that every text, white on the primary colour or dimmed on white, reads at a
// contrast of at least 4.5:1.
const theme = createTheme({
  primaryColor: 'indigo',
  primaryShade: { light: 9, dark: 7 },
  autoContrast: true,
  // Below this luminance a filled colour takes white text, above it black: either way 4.5:1 or more.
  luminanceThreshold: 0.18,
  defaultRadius: 'sm',
  components: {
    // A badge is a word or two: never cut short, the column or row around it makes room instead.
    Badge: Badge.extend({ styles: { root: { minWidth: 'max-content' } } }),
    // On a narrow screen the choices go on as many rows as they need rather than past the edge.
    SegmentedControl: SegmentedControl.extend({ styles: { root: { flexWrap: 'wrap', maxWidth: '100%' } } }),
  },
});
/** The menu's width less its margins (App.tsx). */
const NOTICE_WIDTH = 188;

const readableDimmedText: CSSVariablesResolver = () => ({
  variables: {},
  light: { '--mantine-color-dimmed': 'var(--mantine-color-gray-7)' },
  dark: {},
});

// A session that ended while the console was open (signed out elsewhere, disabled, expired)
// brings back the sign-in page.
function signInAgainWhenEnded(error: unknown, isSessionQuery = false) {
  if (error instanceof ApiError && error.status === 401 && !isSessionQuery)
    void queryClient.resetQueries({ queryKey: queryKeys.session });
}

const queryClient: QueryClient = new QueryClient({
  queryCache: new QueryCache({
    onError: (error, query) => signInAgainWhenEnded(error, query.queryKey[0] === queryKeys.session[0]),
  }),
  mutationCache: new MutationCache({ onError: (error) => signInAgainWhenEnded(error) }),
  defaultOptions: {
    // A refused request is answered for good; only a lost connection is worth another try.
    queries: { retry: (failures, error) => error instanceof ApiError && error.status === 0 && failures < 2 },
    mutations: { retry: false },
  },
});

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <MantineProvider theme={theme} cssVariablesResolver={readableDimmedText}>
      {/* In the corner below the menu, as wide as it: clear of the header's and the pages' buttons. */}
      <Notifications position="bottom-left" containerWidth={NOTICE_WIDTH} layout="stacked" />
      <QueryClientProvider client={queryClient}>
        <BrowserRouter basename="/console">
          <App />
        </BrowserRouter>
      </QueryClientProvider>
    </MantineProvider>
  </StrictMode>,
);
