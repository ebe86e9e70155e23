/*
 * Tests the switches that silence, drain and stop a simulator, over real HTTP where accounts are
 * involved. The main test is one sequence: nothing runs, the first account starts a copter, both
 * accounts try the controls, and the copter is stopped. Its steps depend on that order, and the
 * fleet is read directly to confirm what the replies say.
 */
import { describe, expect, it } from 'vitest';
import { buildServer } from '../app';
import { DEMO, signIn, signUp, startServer } from '../../test/helpers';

const PATH = '/api/v1/test-controls/simulator/copter/silence';

async function post(url: string, token: string, body: unknown, path = PATH): Promise<{ status: number; json: unknown }> {
  const response = await fetch(`${url}${path}`, {
    method: 'POST',
    headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  return { status: response.status, json: await response.json() };
}

describe('test controls', () => {
  it('do not exist unless the setting enables them', async () => {
    const app = await buildServer({ demo: DEMO });
    // No token is sent. A registered route would answer 401, as the end of the next test shows, so
    // 404 means the route is absent.
    const response = await app.inject({ method: 'POST', url: PATH, payload: { silence: 'autopilot' } });
    expect(response.statusCode).toBe(404);
    await app.close();
  });

  it("silence and wake only the signed-in account's own simulator", async () => {
    const { app, url } = await startServer({ testControls: true });
    try {
      const token = await signIn(url);
      const other = await signUp(url, 'other@example.com');
      // This has to come before the start below: the account has no copter yet, so there is
      // nothing to silence.
      expect((await post(url, token, { silence: 'autopilot' })).status).toBe(404);
      const started = await fetch(`${url}/api/v1/simulator/copter`, { headers: { authorization: `Bearer ${token}` } });
      expect(started.status).toBe(200);
      const { device } = (await started.json()) as { device: string };

      expect(await post(url, token, { silence: 'autopilot' })).toEqual({ status: 200, json: { device, silence: 'autopilot' } });
      expect(app.simulators.get(device)?.simulator.silenced).toBe('autopilot');
      // Another account has no simulator of its own to silence, and cannot reach this one.
      expect((await post(url, other, { silence: null })).status).toBe(404);
      expect(app.simulators.get(device)?.simulator.silenced).toBe('autopilot');
      expect((await post(url, token, { silence: 'everything' })).status).toBe(400);
      // The route hands null on as undefined and turns the simulator's undefined back into null,
      // so the reply repeats what was sent.
      expect(await post(url, token, { silence: null })).toEqual({ status: 200, json: { device, silence: null } });
      const battery = '/api/v1/test-controls/simulator/copter/battery';
      expect((await post(url, token, { percent: 12 }, battery)).status).toBe(200);
      // A charge of 12 percent is low enough to fail the simulator's own battery check.
      expect(app.simulators.get(device)?.simulator.checklist().find((c) => c.id === 'battery')?.passed).toBe('failed');
      expect((await post(url, token, { percent: 120 }, battery)).status).toBe(400);
      expect((await post(url, other, { percent: 100 }, battery)).status).toBe(404);
      // The other account's attempt comes first, while the copter still runs; the owner's 200
      // below shows that it survived.
      const stopped = await fetch(`${url}/api/v1/test-controls/simulator/copter`, { method: 'DELETE', headers: { authorization: `Bearer ${other}` } });
      expect(stopped.status).toBe(404);
      const stop = await fetch(`${url}/api/v1/test-controls/simulator/copter`, { method: 'DELETE', headers: { authorization: `Bearer ${token}` } });
      expect(stop.status).toBe(200);
      expect(app.simulators.get(device)).toBeUndefined();
      // The copter is gone by now, yet the answer is 401 and not 404: signing in is checked before
      // any simulator is looked up.
      const anonymous = await fetch(`${url}${PATH}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{"silence":null}' });
      expect(anonymous.status).toBe(401);
    } finally {
      await app.close();
    }
  });
});
