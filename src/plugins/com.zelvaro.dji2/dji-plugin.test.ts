/*
 * Runs the plugin from `createDjiPlugin` against a `MemoryBridge`, checking that it is undefined
 * without the service and otherwise turns method calls into recorded `exec` calls whose answers
 * reach the callbacks.
 */
import { describe, expect, it } from 'vitest';
import { createDjiPlugin, DJI_SERVICE, type DjiMission } from './dji-plugin';
import { MemoryBridge } from '../../platform/memory';

describe('drone plugin', () => {
  it('is absent when the native service is not installed', () => {
    expect(createDjiPlugin(new MemoryBridge())).toBeUndefined();
  });

  it('calls the native actions by name with their arguments, and streams repeated answers', () => {
    const bridge = new MemoryBridge();
    bridge.register(DJI_SERVICE, {
      initializeDJI: (_args, ok) => ok('ready'),
      startMission: (_args, ok) => {
        ok({ name: 'waypointsReady' });
        ok({ name: 'status', altitude: 10 });
      },
      takeoff: (_args, _ok, fail) => fail('Motors not ready'),
    });
    const plugin = createDjiPlugin(bridge)!;
    const answers: unknown[] = [];
    plugin.initializeDJI('pilot@example.com', (r) => answers.push(r), () => answers.push('failed'));
    // Two waypoints of seven numbers, then 2 as the photo interval. The mission itself becomes the
    // argument array, without another array around it.
    const mission: DjiMission = [[1, 2, 50, 90, 5, 0, 60], [1.001, 2, 50, 90, 5, 0, 60], 2];
    plugin.startMission(mission, (payload) => answers.push(payload.name));
    plugin.takeoff(() => answers.push('took off'), (text) => answers.push(text));
    // This action has no registered handler and passes no callbacks, so it appears in
    // `bridge.calls` but adds nothing to `answers`.
    plugin.confirmUploads(false);

    expect(answers).toEqual(['ready', 'waypointsReady', 'status', 'Motors not ready']);
    expect(bridge.calls).toEqual([
      { service: 'dji', action: 'initializeDJI', args: ['pilot@example.com'] },
      { service: 'dji', action: 'startMission', args: mission },
      { service: 'dji', action: 'takeoff', args: [] },
      { service: 'dji', action: 'confirmUploads', args: [false] },
    ]);
  });
});
