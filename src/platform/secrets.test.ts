/*
 * Checks where a secret ends up when the store built by `createSecretStore` has a working vault, a
 * failing vault or none. Each case gets fresh in-memory stores from `phone`, acts through
 * `secrets`, then looks into the `data` maps to see which side holds the value. Writing to `store`
 * directly stands for a plain copy kept from before the vault.
 */
import { describe, expect, it, vi } from 'vitest';
import { MemoryStore } from './memory';
import { createSecretStore, MemoryVault } from './secrets';

/**
 * With `withVault` false the vault is still returned but not handed to the secret store, so a test
 * can assert that it stayed empty.
 */
function phone(withVault = true) {
  const store = new MemoryStore();
  const vault = new MemoryVault();
  return { store, vault, secrets: createSecretStore(withVault ? vault : undefined, store) };
}

describe('secret store', () => {
  it('keeps secrets in the vault only, when there is one', async () => {
    const { store, vault, secrets } = phone();
    await secrets.set('prod_id_token', 'tok-1');
    expect(vault.data.get('prod_id_token')).toBe('tok-1');
    expect(store.data.size).toBe(0);
    await expect(secrets.get('prod_id_token')).resolves.toBe('tok-1');
    await secrets.remove('prod_id_token');
    await expect(secrets.get('prod_id_token')).resolves.toBeUndefined();
  });

  it('moves a secret kept the old way into the vault at its first reading, once', async () => {
    const { store, vault, secrets } = phone();
    await store.set('prod_id_token', 'old-tok');
    await expect(secrets.get('prod_id_token')).resolves.toBe('old-tok');
    expect(vault.data.get('prod_id_token')).toBe('old-tok');
    expect(store.data.has('prod_id_token')).toBe(false);
    // From now on the vault answers, and a sign-out leaves nothing behind anywhere.
    await expect(secrets.get('prod_id_token')).resolves.toBe('old-tok');
    await secrets.remove('prod_id_token');
    expect([vault.data.size, store.data.size]).toEqual([0, 0]);
  });

  it('a new secret replaces an old plain copy, which cannot come back', async () => {
    const { store, secrets } = phone();
    await store.set('prod_id_token', 'old-tok');
    await secrets.set('prod_id_token', 'new-tok');
    expect(store.data.has('prod_id_token')).toBe(false);
    // This empties the vault, so the next read falls through to the plain store, which would
    // answer 'old-tok' if `set` had left it there.
    await secrets.remove('prod_id_token');
    await expect(secrets.get('prod_id_token')).resolves.toBeUndefined();
  });

  it.each([
    ['refuses to take it', 'set'],
    ['cannot be read', 'get'],
  ])('keeps the old copy, and still answers it, when the vault %s', async (_case, failing) => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { store, vault, secrets } = phone();
    await store.set('prod_id_token', 'old-tok');
    // A failing 'get' skips the move altogether; a failing 'set' rejects before the plain copy is
    // removed. Both paths end with the old token answered.
    vi.spyOn(vault, failing as 'get' | 'set').mockImplementation(async () => {
      throw new Error('keychain locked');
    });
    await expect(secrets.get('prod_id_token')).resolves.toBe('old-tok');
    expect(store.data.has('prod_id_token')).toBe(true);
  });

  it('keeps secrets in the key-value store in a browser, which has no vault', async () => {
    const { store, vault, secrets } = phone(false);
    await secrets.set('dev_id_token', 'tok-2');
    expect(store.data.get('dev_id_token')).toBe(JSON.stringify('tok-2'));
    expect(vault.data.size).toBe(0);
    await expect(secrets.get('dev_id_token')).resolves.toBe('tok-2');
    // A stored value that is not a string reads as undefined instead of being passed on as a
    // secret.
    await store.set('dev_id_token', { not: 'a token' });
    await expect(secrets.get('dev_id_token')).resolves.toBeUndefined();
  });
});
