import NetInfo from '@react-native-community/netinfo';
import { getRandomValues } from 'expo-crypto';
import { fetch as streamingFetch } from 'expo/fetch';
import { NotificationFeedbackType, notificationAsync } from 'expo-haptics';
import { AppState } from 'react-native';

import { oncePerExchange } from '@/services/haptics';
import type { AppActivity, Reachability, Services, StreamFetch } from '@/services/services';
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

/** In the foreground only while active: a backgrounded app, or a hidden browser tab, is not. */
const appActivity: AppActivity = {
  isActive: () => AppState.currentState === 'active',
  subscribe: (listener) => {
    const subscription = AppState.addEventListener('change', (state) => listener(state === 'active'));
    return () => subscription.remove();
  },
};

/** A vibration that a phone lying on the counter can be felt through; the web's where it has one. */
const haptics = oncePerExchange(
  () => void notificationAsync(NotificationFeedbackType.Success).catch(() => undefined),
);

/**
 * Expo's fetch hands over the body as a stream on Android too (the web build's is the browser's
 * own); React Native's fetch keeps it until the answer is complete, which a stream never is.
 */
const streamFetch: StreamFetch = async (url, init) => {
  const answer = await streamingFetch(url, init);
  return { status: answer.status, body: answer.body };
};

/**
 * 128 random bits from the platform's cryptographic source, written as a version 4 UUID. The
 * bits come from getRandomValues, which always asks the platform (getRandomBytes falls back to
 * Math.random in a development build that has no synchronous native calls).
 */
export function randomKey(): string {
  const bytes = getRandomValues(new Uint8Array(16));
  bytes[6] = (bytes[6] & 0x0f) | 0x40;
  bytes[8] = (bytes[8] & 0x3f) | 0x80;
  const hex = Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');
  return [hex.slice(0, 8), hex.slice(8, 12), hex.slice(12, 16), hex.slice(16, 20), hex.slice(20)].join('-');
}

export function createPlatformServices(): Services {
  return {
    store: createCredentialStore(platformBackend),
    reachability,
    fetch: (input, init) => fetch(input, init),
    streamFetch,
    appActivity,
    haptics,
    alerts: platformAlerts,
    // The console is the platform's log; callers never pass it a token or a PIN.
    log: (...line) => console.log(...line),
    newIdempotencyKey: randomKey,
    home: { current: null },
  };
}
