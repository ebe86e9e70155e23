import type { KeyValueStore, SecretStore } from './types';

/** The phone's own secret storage (Keychain on iOS, Keystore-backed on Android), text by key. */
export interface SecretVault {
  /** Undefined when nothing is stored under the key. */
  get(key: string): Promise<string | undefined>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Secrets in the plain key-value store: the browser has no vault. */
class KeyValueSecrets implements SecretStore {
  constructor(private readonly store: KeyValueStore) {}

  async get(key: string): Promise<string | undefined> {
    const value = await this.store.get<unknown>(key);
    return typeof value === 'string' && value !== '' ? value : undefined;
  }
  set(key: string, value: string): Promise<void> {
    return this.store.set(key, value);
  }
  remove(key: string): Promise<void> {
    return this.store.remove(key);
  }
}

/**
 * Secrets in the vault. A secret that an earlier version kept in the plain store is moved
 * into the vault the first time it is read, and the plain copy removed; if the vault
 * refuses it, the plain copy stays so no login is lost.
 */
class VaultSecrets implements SecretStore {
  private readonly legacy: KeyValueSecrets;

  constructor(
    private readonly vault: SecretVault,
    store: KeyValueStore,
  ) {
    this.legacy = new KeyValueSecrets(store);
  }

  async get(key: string): Promise<string | undefined> {
    let kept: string | undefined;
    let readable = true;
    try {
      kept = await this.vault.get(key);
    } catch (error) {
      readable = false;
      console.warn(`platform: reading the secret store failed: ${describe(error)}`);
    }
    if (kept !== undefined && kept !== '') return kept;
    const old = await this.legacy.get(key);
    if (old === undefined || !readable) return old;
    try {
      await this.vault.set(key, old);
      await this.legacy.remove(key);
    } catch (error) {
      console.warn(`platform: moving a secret into the secret store failed; it stays where it was: ${describe(error)}`);
    }
    return old;
  }
  async set(key: string, value: string): Promise<void> {
    await this.vault.set(key, value);
    // An old plain copy must not outlive the secret that replaced it.
    await this.legacy.remove(key);
  }
  async remove(key: string): Promise<void> {
    await Promise.all([this.vault.remove(key), this.legacy.remove(key)]);
  }
}

/** The secret store of this phone: the vault when there is one, else the plain store. */
export function createSecretStore(vault: SecretVault | undefined, store: KeyValueStore): SecretStore {
  return vault ? new VaultSecrets(vault, store) : new KeyValueSecrets(store);
}

/** A vault in memory, for tests and for the in-memory phone. */
export class MemoryVault implements SecretVault {
  readonly data = new Map<string, string>();
  /** When set, every call rejects with it. */
  failure: unknown;

  async get(key: string): Promise<string | undefined> {
    if (this.failure !== undefined) throw this.failure;
    return this.data.get(key);
  }
  async set(key: string, value: string): Promise<void> {
    if (this.failure !== undefined) throw this.failure;
    this.data.set(key, value);
  }
  async remove(key: string): Promise<void> {
    if (this.failure !== undefined) throw this.failure;
    this.data.delete(key);
  }
}
