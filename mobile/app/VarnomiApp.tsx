import { StatusBar } from 'expo-status-bar';
import { useState } from 'react';
import { LogBox } from 'react-native';
import { initialWindowMetrics, SafeAreaProvider } from 'react-native-safe-area-context';

import type { Services } from '@/services/services';
import { ServicesProvider } from '@/services/ServicesContext';
import { AlertHost } from '@/ui/platformAlerts';
import { SystemBarsFrame } from '@/ui/SystemBarsFrame';
import { createPlatformServices } from './platformServices';
import { createRootSwitchNavigator } from './RootSwitch';
import { useAppFonts } from './useAppFonts';

// Route parameters carry callbacks on purpose, and the app keeps no navigation state across
// restarts, so the warning about non-serialisable parameters does not apply.
LogBox.ignoreLogs(['Non-serializable values were found in the navigation state']);
// Development warnings stay in the console, off the screen.
LogBox.ignoreAllLogs(true);

const RootSwitch = createRootSwitchNavigator();

/** The root component: fonts first, then the root switch with the platform's services. */
export function VarnomiApp({ services: given }: { services?: Services }) {
  const [services] = useState(() => given ?? createPlatformServices());
  const ready = useAppFonts();
  return (
    // The bars' sizes at start are the ones the window's sizes were taken with.
    <SafeAreaProvider initialMetrics={initialWindowMetrics} style={{ backgroundColor: 'black' }}>
      <StatusBar style="light" />
      <ServicesProvider value={services}>
        <SystemBarsFrame>
          {ready ? <RootSwitch /> : null}
          <AlertHost />
        </SystemBarsFrame>
      </ServicesProvider>
    </SafeAreaProvider>
  );
}
