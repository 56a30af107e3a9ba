/**
 * The protected credential store: secrets kept on the device only in encrypted form. Each
 * value is sealed with AES-GCM under one key that the browser generated as non-extractable
 * and keeps in IndexedDB, so neither the key nor any value in the clear ever reaches storage
 * or script.
 */
import { createStore, get, set, del, update } from 'idb-keyval';
import type { UseStore } from 'idb-keyval';
import { OrderedQueue } from './ordered-queue.ts';

/** The names of the secrets the app keeps. */
export type CredentialKey = 'email' | 'password';

/** What is stored for one secret: the nonce and the sealed text. */
interface SealedValue {
  iv: Uint8Array;
  data: ArrayBuffer;
}

/** The platform's WebCrypto, named through the global so the module also typechecks for Node. */
type Subtle = typeof globalThis.crypto.subtle;
type SecretKey = Awaited<ReturnType<Subtle['importKey']>>;

const KEY_ENTRY = 'key';
const VALUE_PREFIX = 'value:';

export interface CredentialStoreOptions {
  /** @default "fieldquest-credentials" */
  databaseName?: string;
  /** @default globalThis.crypto.subtle */
  subtle?: Subtle;
}

export class CredentialStore {
  private readonly store: () => UseStore;
  private readonly subtle: Subtle;
  private readonly queue = new OrderedQueue();
  private key: Promise<SecretKey> | undefined;

  constructor(options: CredentialStoreOptions = {}) {
    let store: UseStore | undefined;
    const databaseName = options.databaseName ?? 'fieldquest-credentials';
    this.store = () => {
      store ??= createStore(databaseName, 'secrets');
      return store;
    };
    this.subtle = options.subtle ?? globalThis.crypto.subtle;
  }

  /** The secret in the clear, or undefined when none is kept. Rejects when it cannot be read. */
  getItem(name: CredentialKey): Promise<string | undefined> {
    return this.queue.run(async () => {
      const sealed = await get<SealedValue>(VALUE_PREFIX + name, this.store());
      if (sealed === undefined) return undefined;
      const clear = await this.subtle.decrypt(
        { name: 'AES-GCM', iv: sealed.iv as Uint8Array<ArrayBuffer>, additionalData: label(name) },
        await this.cryptoKey(),
        sealed.data,
      );
      return new TextDecoder().decode(clear);
    });
  }

  /** Keeps the secret, sealed. Rejects when it cannot be written. */
  setItem(name: CredentialKey, value: string): Promise<void> {
    return this.queue.run(async () => {
      const iv = globalThis.crypto.getRandomValues(new Uint8Array(12));
      // The name is bound in as associated data, so a sealed e-mail address cannot be passed
      // off as the password.
      const data = await this.subtle.encrypt(
        { name: 'AES-GCM', iv, additionalData: label(name) },
        await this.cryptoKey(),
        new TextEncoder().encode(value),
      );
      const sealed: SealedValue = { iv, data };
      await set(VALUE_PREFIX + name, sealed, this.store());
    });
  }

  removeItem(name: CredentialKey): Promise<void> {
    return this.queue.run(() => del(VALUE_PREFIX + name, this.store()));
  }

  private cryptoKey(): Promise<SecretKey> {
    this.key ??= this.loadOrCreateKey().catch((error: unknown) => {
      // Let a later call try again rather than keep a failure for the whole run.
      this.key = undefined;
      throw error;
    });
    return this.key;
  }

  private async loadOrCreateKey(): Promise<SecretKey> {
    const kept = await get<SecretKey>(KEY_ENTRY, this.store());
    if (kept !== undefined) return kept;
    const fresh = await this.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
      'encrypt',
      'decrypt',
    ]);
    // Another tab may have made a key in the meantime; the first one written is kept.
    await update<SecretKey>(KEY_ENTRY, (current) => current ?? fresh, this.store());
    const winner = await get<SecretKey>(KEY_ENTRY, this.store());
    if (winner === undefined) throw new Error('the credential key could not be kept');
    return winner;
  }
}

function label(name: CredentialKey): Uint8Array<ArrayBuffer> {
  return new TextEncoder().encode(name);
}

let shared: CredentialStore | undefined;

/** The app's one credential store. */
export function credentialStore(): CredentialStore {
  shared ??= new CredentialStore();
  return shared;
}
