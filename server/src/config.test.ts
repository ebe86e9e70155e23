/*
 * Runs readConfig on small hand-made environments and checks either the settings it returns or the
 * message it throws. Each call passes its own object, so the variables of the machine running the
 * tests play no part. The refusals are table-driven, one faulty variable per row.
 */
import { describe, expect, it } from 'vitest';
import { readConfig } from './config';

describe('server settings from the environment', () => {
  it('has working defaults', () => {
    const config = readConfig({});
    expect(config).toMatchObject({ port: 5000, host: '127.0.0.1', simulatorSpeed: 1, demo: { username: 'pilot@example.com' } });
    // The path is absolute and starts wherever the project lies, so just its tail is compared.
    expect(config.dataDir).toMatch(/server\/data$/);
  });

  it.each([
    [{ PORT: 'eighty' }, /PORT must be a port number/],
    [{ PORT: '70000' }, /PORT must be a port number/],
    [{ ZV_SIM_SPEED: '0' }, /ZV_SIM_SPEED must be a positive number/],
    [{ ZV_SIM_SPEED: 'fast' }, /ZV_SIM_SPEED must be a positive number/],
    [{ ZV_PROCESSING_SPEED: '-2' }, /ZV_PROCESSING_SPEED must be a positive number/],
    [{ LOG_LEVEL: 'loud' }, /LOG_LEVEL must be one of fatal, error, warn, info, debug, trace, silent/],
    [{ ZV_SESSION_IDLE_DAYS: '-1' }, /ZV_SESSION_IDLE_DAYS must be a positive number/],
    [{ ZV_MAX_PHOTO_MEGAPIXELS: 'lots' }, /ZV_MAX_PHOTO_MEGAPIXELS must be a positive number/],
    [{ ZV_TRUSTED_ORIGINS: 'localhost:5173' }, /ZV_TRUSTED_ORIGINS must list origins such as http:\/\/localhost:5173, not "localhost:5173"/],
    [{ ZV_TRUSTED_ORIGINS: 'http://localhost:5173/app' }, /ZV_TRUSTED_ORIGINS must list origins/],
  ])('refuses %j with a clear message', (env, message) => {
    expect(() => readConfig(env)).toThrow(message);
  });

  it('reads trusted origins', () => {
    expect(readConfig({ ZV_TRUSTED_ORIGINS: 'http://localhost, https://dev.example:8443' }).trustedOrigins).toEqual(['http://localhost', 'https://dev.example:8443']);
  });

  it('reads the limits in the units people think in', () => {
    // Units differ in base: a megapixel is 1,000,000 pixels, while a megabyte of quota is
    // 1,048,576 bytes. Two days become 172,800,000 ms.
    expect(readConfig({ ZV_SESSION_IDLE_DAYS: '2', ZV_MAX_PHOTO_MEGAPIXELS: '45', ZV_STORAGE_QUOTA_MB: '1', ZV_SIGNIN_PER_MINUTE: '3' }).limits).toMatchObject({
      sessionIdleMs: 2 * 86_400_000,
      maxPhotoPixels: 45_000_000,
      storageQuotaBytes: 1024 * 1024,
      signinPerMinute: 3,
    });
  });

  it('reads the port, data directory and simulator speed', () => {
    // Port 0 is the lowest value accepted. processingSpeed staying 1 shows that the simulator's
    // speed does not carry over to it.
    expect(readConfig({ PORT: '0', ZV_DATA_DIR: '/tmp/zv', ZV_SIM_SPEED: '10' })).toMatchObject({ port: 0, dataDir: '/tmp/zv', simulatorSpeed: 10, processingSpeed: 1 });
    expect(readConfig({ ZV_PROCESSING_SPEED: '20' }).processingSpeed).toBe(20);
  });
});
