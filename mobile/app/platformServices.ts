import NetInfo from '@react-native-community/netinfo';

import type { Reachability, Services } from '@/services/services';
import { createCredentialStore } from '@/store/CredentialStore';
import { platformBackend } from '@/store/platformBackend';
import { platformAlerts } from '@/ui/platformAlerts';

/**
 * Reachability asks only whether the device has a network. The library's own internet check
 * calls an outside host, which a closed scheme's app must not do, so it is switched off; the
 * request itself then tells whether the scheme's server answers.
 */
NetInfo.configure({ reachabilityShouldRun: () => false });

const reachability: Reachability = {
  isOnline: async () => (await NetInfo.fetch()).isConnected !== false,
  subscribe: (listener) => NetInfo.addEventListener((state) => listener(state.isConnected !== false)),
};

export function createPlatformServices(): Services {
  return {
    store: createCredentialStore(platformBackend),
    reachability,
    fetch: (input, init) => fetch(input, init),
    alerts: platformAlerts,
    // The console is the platform's log; callers never pass it a token or a PIN.
    log: (...line) => console.log(...line),
  };
}
