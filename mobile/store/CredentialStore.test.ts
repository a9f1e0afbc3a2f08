/*
 * Checks the credential store's ordering, empty-value and failure rules over in-memory backends,
 * one of them slowed and one failing on writes.
 */
import { createCredentialStore, createMemoryBackend, type KeyValueBackend } from './CredentialStore';

/** A backend whose writes take longer than its reads, as the phone's keystore can. */
function slowWritingBackend(): KeyValueBackend {
  const { backend } = createMemoryBackend();
  // The work itself starts only after the delay, so an operation that did not queue could overtake
  // an earlier one.
  const later = <T>(work: () => Promise<T>, ms: number) =>
    new Promise<T>((resolve, reject) => setTimeout(() => work().then(resolve, reject), ms));
  return {
    getItem: (key) => later(() => backend.getItem(key), 1),
    // At 20 ms against 1 ms for a read, an unqueued read would finish first and find null.
    setItem: (key, value) => later(() => backend.setItem(key, value), 20),
    deleteItem: (key) => later(() => backend.deleteItem(key), 20),
  };
}

describe('CredentialStore', () => {
  it('lets a read see an earlier write and clear that nobody waited for', async () => {
    const store = createCredentialStore(slowWritingBackend());
    void store.write('access_token', 'token-1');
    void store.write('user_data', '17');
    expect(await store.read('access_token')).toBe('token-1');
    void store.clear();
    // Issued after clear, so it must survive: a clear running late would delete this PIN too.
    void store.write('pin_number', '012345');
    expect(await store.read('access_token')).toBeNull();
    expect(await store.read('user_data')).toBeNull();
    expect(await store.read('pin_number')).toBe('012345');
  });

  it('reads an empty text as absent', async () => {
    const { backend } = createMemoryBackend({ pin_number: '' });
    expect(await createCredentialStore(backend).read('pin_number')).toBeNull();
  });

  it('goes on with later operations after one fails', async () => {
    const { backend } = createMemoryBackend();
    const store = createCredentialStore({
      ...backend,
      setItem: async () => {
        throw new Error('keystore locked');
      },
    });
    await expect(store.write('access_token', 'x')).rejects.toThrow('keystore locked');
    // The read must still settle, which shows that the rejected write did not block the queue.
    expect(await store.read('access_token')).toBeNull();
  });
});
