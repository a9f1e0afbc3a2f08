/*
 * Starts the console in the browser: it makes one theme and one query cache when the module loads,
 * then mounts the app in the root element inside the providers that hand them down. Components
 * below can therefore use Mantine, React Query and the router, whose paths lie under /console.
 */
import '@mantine/core/styles.css';
import '@mantine/notifications/styles.css';
import '@mantine/charts/styles.css';
import { createTheme, MantineProvider } from '@mantine/core';
import { Notifications } from '@mantine/notifications';
import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { BrowserRouter } from 'react-router-dom';
import { ApiError } from './api/client.ts';
import { App } from './App.tsx';

const theme = createTheme({ primaryColor: 'teal', defaultRadius: 'sm' });

/**
 * Made outside rendering, so a re-render keeps the same cache.
 */
const queryClient = new QueryClient({
  defaultOptions: {
    // A refused request is answered for good; only a lost connection is worth another try.
    queries: { retry: (failures, error) => error instanceof ApiError && error.status === 0 && failures < 2 },
    mutations: { retry: false },
  },
});

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <MantineProvider theme={theme}>
      <Notifications position="top-right" />
      <QueryClientProvider client={queryClient}>
        <BrowserRouter basename="/console">
          <App />
        </BrowserRouter>
      </QueryClientProvider>
    </MantineProvider>
  </StrictMode>,
);
