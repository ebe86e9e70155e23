import { describe, expect, it } from 'vitest';
import { readConfig } from './config';

describe('server settings from the environment', () => {
  it('has working defaults', () => {
    const config = readConfig({});
    expect(config).toMatchObject({ port: 5000, host: '127.0.0.1', simulatorSpeed: 1, demo: { username: 'pilot@example.com' } });
    expect(config.dataDir).toMatch(/server\/data$/);
  });

  it.each([
    [{ PORT: 'eighty' }, /PORT must be a port number/],
    [{ PORT: '70000' }, /PORT must be a port number/],
    [{ ZV_SIM_SPEED: '0' }, /ZV_SIM_SPEED must be a positive number/],
    [{ ZV_SIM_SPEED: 'fast' }, /ZV_SIM_SPEED must be a positive number/],
    [{ ZV_PROCESSING_SPEED: '-2' }, /ZV_PROCESSING_SPEED must be a positive number/],
  ])('refuses %j with a clear message', (env, message) => {
    expect(() => readConfig(env)).toThrow(message);
  });

  it('reads the port, data directory and simulator speed', () => {
    expect(readConfig({ PORT: '0', ZV_DATA_DIR: '/tmp/zv', ZV_SIM_SPEED: '10' })).toMatchObject({ port: 0, dataDir: '/tmp/zv', simulatorSpeed: 10, processingSpeed: 1 });
    expect(readConfig({ ZV_PROCESSING_SPEED: '20' }).processingSpeed).toBe(20);
  });
});
