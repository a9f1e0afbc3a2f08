/*
 * Keeps open alerts in a module-level queue and draws the one at its head as a modal dialog.
 * `show` works from code outside React: it appends an alert, and `setQueue` swaps the array and
 * wakes the mounted host, which reads it again. Pressing a button drops that alert, so the next in
 * line takes its place. Alerts shown before the host mounts wait in the queue.
 */
import { useSyncExternalStore } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { AppConfig } from '@/config/AppConfig';
import type { AlertButton, AlertPresenter } from '@/services/services';

interface OpenAlert {
  /**
   * Tells apart alerts with the same text, so answering one leaves the other queued.
   */
  id: number;
  title: string;
  message: string;
  buttons: AlertButton[];
}

/**
 * The browser has no modal dialog that looks like the phone's, so the alerts are drawn by a host
 * at the root of the app. Alerts queue: the first one shown is the first one answered.
 */
let queue: OpenAlert[] = [];
let nextId = 1;
const listeners = new Set<() => void>();

function setQueue(next: OpenAlert[]) {
  // Must be a new array: `useSyncExternalStore` compares snapshots by identity, so a change in
  // place would not redraw the host.
  queue = next;
  for (const listener of listeners) listener();
}

export const platformAlerts: AlertPresenter = {
  show(title, message, buttons) {
    setQueue([...queue, { id: nextId++, title, message, buttons }]);
  },
};

function press(alert: OpenAlert, button: AlertButton) {
  // Removed before the callback runs, so an alert that `onPress` shows goes behind those waiting,
  // or opens at once if none are.
  setQueue(queue.filter((open) => open.id !== alert.id));
  button.onPress?.();
}

/**
 * Defined outside the component to keep one identity; a new function per render would make React
 * subscribe again each time.
 */
const subscribe = (listener: () => void) => {
  listeners.add(listener);
  return () => listeners.delete(listener);
};

export function AlertHost() {
  const alerts = useSyncExternalStore(subscribe, () => queue);
  const alert = alerts[0];
  if (!alert) return null;
  return (
    <View style={styles.backdrop} aria-modal role="alertdialog" aria-label={alert.title}>
      <View style={styles.dialog}>
        <Text style={styles.title}>{alert.title}</Text>
        {alert.message ? <Text style={styles.message}>{alert.message}</Text> : null}
        <View style={styles.buttons}>
          {alert.buttons.map((button) => (
            <Pressable
              key={button.text}
              role="button"
              aria-label={button.text}
              onPress={() => press(alert, button)}
              style={({ pressed }) => [styles.button, { opacity: pressed ? 0.7 : 1 }]}
            >
              <Text style={styles.buttonLabel}>{button.text}</Text>
            </Pressable>
          ))}
        </View>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  backdrop: {
    ...StyleSheet.absoluteFill,
    backgroundColor: 'rgba(0,0,0,0.5)',
    alignItems: 'center',
    justifyContent: 'center',
    zIndex: 1000,
  },
  dialog: { width: 280, backgroundColor: 'white', borderRadius: 4, padding: 20 },
  title: { fontSize: 18, fontFamily: AppConfig.APP_INTERFACE.FONT_HEAVY, color: '#212121' },
  message: {
    marginTop: 12,
    fontSize: 15,
    fontFamily: AppConfig.APP_INTERFACE.FONT_BOOK,
    color: '#424242',
  },
  buttons: { flexDirection: 'row', justifyContent: 'flex-end', marginTop: 20, gap: 8 },
  button: { paddingVertical: 8, paddingHorizontal: 12 },
  buttonLabel: {
    // Dark enough on white for the contrast rule.
    color: '#8a6a00',
    fontSize: 14,
    fontFamily: AppConfig.APP_INTERFACE.FONT_HEAVY,
  },
});
