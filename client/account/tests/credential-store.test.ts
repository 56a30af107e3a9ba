/*
 * Checks `CredentialStore` from both sides: through its own methods, and by opening the same
 * database with idb-keyval to see what is really kept. The raw side relies on the object store
 * name `secrets` and the entry names `key` and `value:<name>`, so renaming any of these means
 * changing the tests too. Every test takes a new database name and starts empty.
 */
import 'fake-indexeddb/auto';
import { createStore, entries, get, set } from 'idb-keyval';
import { describe, expect, it } from 'vitest';
import { CredentialStore } from '../credential-store.ts';

let databases = 0;
const freshName = () => `credential-store-test-${++databases}`;

/** Every text that can be read out of what is kept in the database, bytes decoded as text. */
async function everythingKept(databaseName: string): Promise<string> {
  const texts: string[] = [];
  const visit = (value: unknown): void => {
    if (typeof value === 'string') texts.push(value);
    else if (value instanceof ArrayBuffer || ArrayBuffer.isView(value)) {
      // A view may cover just part of its buffer; without offset and length, bytes outside the
      // view would be read as well.
      const bytes =
        value instanceof ArrayBuffer
          ? new Uint8Array(value)
          : new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
      // UTF-8 decoding replaces invalid sequences, while Latin-1 gives one character for each
      // byte, so the search has both readings.
      texts.push(new TextDecoder().decode(bytes), Buffer.from(bytes).toString('latin1'));
    } else if (typeof value === 'object' && value !== null) {
      // Reaches own enumerable fields, so the contents of a Map or Set would go unseen.
      for (const inner of Object.values(value)) visit(inner);
    }
  };
  for (const [key, value] of await entries(createStore(databaseName, 'secrets'))) {
    visit(key);
    visit(value);
  }
  return texts.join('\n');
}

describe('CredentialStore', () => {
  it('keeps e-mail address and password only sealed, and gives them back in the clear', async () => {
    const databaseName = freshName();
    const store = new CredentialStore({ databaseName });
    await store.setItem('email', 'anna@example.org');
    await store.setItem('password', 'correct horse');
    expect(await store.getItem('email')).toBe('anna@example.org');
    expect(await store.getItem('password')).toBe('correct horse');

    const kept = await everythingKept(databaseName);
    expect(kept).not.toContain('anna@example.org');
    expect(kept).not.toContain('correct horse');
  });

  it('keeps its key non-extractable, and the values survive a restart', async () => {
    const databaseName = freshName();
    await new CredentialStore({ databaseName }).setItem('email', 'anna@example.org');
    const key = await get<CryptoKey>('key', createStore(databaseName, 'secrets'));
    // A missing key gives undefined here, which fails the check just as an extractable one does.
    expect(key?.extractable).toBe(false);
    await expect(crypto.subtle.exportKey('raw', key as CryptoKey)).rejects.toThrow();

    const restarted = new CredentialStore({ databaseName });
    expect(await restarted.getItem('email')).toBe('anna@example.org');
  });

  it('reads an absent or removed value as nothing', async () => {
    const store = new CredentialStore({ databaseName: freshName() });
    expect(await store.getItem('password')).toBeUndefined();
    await store.setItem('password', 'secret1');
    await store.removeItem('password');
    expect(await store.getItem('password')).toBeUndefined();
  });

  it('refuses a sealed value moved to another name', async () => {
    const databaseName = freshName();
    const store = new CredentialStore({ databaseName });
    await store.setItem('email', 'anna@example.org');
    const raw = createStore(databaseName, 'secrets');
    // The sealed value is copied unchanged, so the rejection shows that the name counts when it is
    // opened.
    await set('value:password', await get('value:email', raw), raw);
    await expect(store.getItem('password')).rejects.toThrow();
  });

  it('uses one key when the first operations run at once', async () => {
    const databaseName = freshName();
    const store = new CredentialStore({ databaseName });
    // Both calls find an empty database. If each made its own key, the one written last would
    // replace the other, and one value could no longer be opened.
    await Promise.all([
      store.setItem('email', 'a@example.org'),
      store.setItem('password', 'pw1234'),
    ]);
    // A second instance has to take the key from the database, not from the first one's memory.
    const other = new CredentialStore({ databaseName });
    expect(await other.getItem('email')).toBe('a@example.org');
    expect(await other.getItem('password')).toBe('pw1234');
  });
});
