/**
 * What the phone keeps between runs: the bearer token, the signed-in user's id and the PIN.
 * Callers do not wait for writes or for clear, so the store runs its operations one after the
 * other in the order they were issued: a read issued after an unawaited write sees that write.
 */

export type CredentialKey = 'access_token' | 'user_data' | 'pin_number';

const CREDENTIAL_KEYS: readonly CredentialKey[] = ['access_token', 'user_data', 'pin_number'];

export interface CredentialStore {
  read(key: CredentialKey): Promise<string | null>;
  write(key: CredentialKey, value: string): Promise<void>;
  clear(): Promise<void>;
}

/** The platform's storage, one key at a time; the ordered store is built on top of it. */
export interface KeyValueBackend {
  getItem(key: CredentialKey): Promise<string | null>;
  setItem(key: CredentialKey, value: string): Promise<void>;
  deleteItem(key: CredentialKey): Promise<void>;
}

export function createCredentialStore(backend: KeyValueBackend): CredentialStore {
  let queue: Promise<unknown> = Promise.resolve();

  function enqueue<T>(operation: () => Promise<T>): Promise<T> {
    const result = queue.then(operation);
    // A failed operation must not stall the ones issued after it.
    queue = result.catch(() => undefined);
    return result;
  }

  return {
    read: (key) => enqueue(async () => (await backend.getItem(key)) || null),
    write: (key, value) => enqueue(() => backend.setItem(key, value)),
    clear: () =>
      enqueue(async () => {
        for (const key of CREDENTIAL_KEYS) await backend.deleteItem(key);
      }),
  };
}

/** A backend held in memory: the store of tests and of other code run outside a phone. */
export function createMemoryBackend(initial: Partial<Record<CredentialKey, string>> = {}) {
  const values = new Map<CredentialKey, string>(Object.entries(initial) as [CredentialKey, string][]);
  const backend: KeyValueBackend = {
    getItem: async (key) => values.get(key) ?? null,
    setItem: async (key, value) => void values.set(key, value),
    deleteItem: async (key) => void values.delete(key),
  };
  return { backend, values };
}
