/*
 * Checks how `DroneChecklist` sorts, ignores and filters checks, and how `interpolateErrorMessage`
 * fills in the text of a code. The ignore cases refill one instance through `createChecks`,
 * because the ignored ids live on the instance while the groups are rebuilt at each refill.
 */
import { describe, expect, it } from 'vitest';
import { DroneChecklist, type Check } from './drone-checklist';
import { interpolateErrorMessage } from './drone-error-codes';

const check = (id: string, passed: string): Check => ({ id, name: id.toUpperCase(), passed, message: `${id} is ${passed}` });

describe('DroneChecklist', () => {
  it('sorts the checks into failed, running and passed, in list order', () => {
    const list = new DroneChecklist([check('gps', 'running'), check('battery', 'failed'), check('camera', 'passed'), check('mission', 'failed')]);
    expect(list.failed.map((c) => c.id)).toEqual(['battery', 'mission']);
    expect(list.running.map((c) => c.id)).toEqual(['gps']);
    expect(list.passed.map((c) => c.id)).toEqual(['camera']);
    expect(list.ignored).toEqual([]);
    expect(list.blocksTakeoff).toBe(true);
  });

  it('an empty list has nothing failed or running', () => {
    const list = new DroneChecklist([]);
    expect([list.failed, list.running, list.passed, list.allChecks]).toEqual([[], [], [], []]);
    expect(list.blocksTakeoff).toBe(false);
  });

  it('an ignored check leaves its group at the next refill, whatever its state, and stays ignored across refills', () => {
    const list = new DroneChecklist([check('gps', 'failed'), check('battery', 'passed')]);
    list.ignoreCheck(list.failed[0]!);
    // `ignoreCheck` only records the id, so gps still stands under failed until the next
    // `createChecks`.
    expect(list.failed.map((c) => c.id)).toEqual(['gps']);
    list.createChecks([check('gps', 'failed'), check('battery', 'passed')]);
    expect(list.failed).toEqual([]);
    expect(list.ignored.map((c) => c.id)).toEqual(['gps']);
    expect(list.allChecks.map((c) => c.id)).toEqual(['gps', 'battery']);
    list.createChecks([check('gps', 'running'), check('battery', 'passed')]);
    // The ignored ids are looked up before the state, so gps lands in `ignored` although it now
    // runs. The only other check has passed, which leaves nothing to block take-off.
    expect(list.running).toEqual([]);
    expect(list.ignored.map((c) => c.id)).toEqual(['gps']);
    expect(list.blocksTakeoff).toBe(false);
  });

  it('a check without an id cannot be ignored, and a state it does not know holds take-off back', () => {
    const list = new DroneChecklist([{ name: 'Autopilot', passed: 'failed' }, { id: 'odd', name: 'Odd', passed: 'warning' }]);
    // This call does nothing, as the first check has no id to record. The second check has one,
    // but its state is neither passed nor failed, so it falls through to running.
    list.ignoreCheck(list.failed[0]!);
    list.createChecks(list.allChecks);
    expect(list.failed.map((c) => c.name)).toEqual(['Autopilot']);
    expect(list.running.map((c) => c.name)).toEqual(['Odd']);
  });

  it('drops entries that are not checks', () => {
    const list = new DroneChecklist([null, 'gps', check('gps', 'passed')] as unknown as Check[]);
    expect(list.allChecks.map((c) => c.id)).toEqual(['gps']);
  });
});

describe('DroneErrorCodes', () => {
  it.each([
    ['LOW_BATTERY', { battery: 18 }, 'Drone battery is low, currently 18%.'],
    ['LOW_RANGE_EXTENDER', { battery: 0 }, 'Range extender battery is low, currently 0%.'],
    ['LOW_BATTERY', {}, 'Drone battery is low, currently %.'],
    ['LOW_BATTERY', undefined, 'Drone battery is low, currently %.'],
    ['NO_SD_CARD', { battery: 5 }, 'No SD card in camera. Insert SD card to continue.'],
    ['GIMBAL_STUCK', {}, 'Drone reported GIMBAL_STUCK.'],
    ['toString', {}, 'Drone reported toString.'],
  ])('%s with %j reads %j', (code, args, text) => {
    // A battery of 0 prints as 0, because only null and undefined become empty text. The
    // `toString` row holds the lookup to the table's own keys: an inherited member must not pass
    // for a known code.
    expect(interpolateErrorMessage(code, args)).toBe(text);
  });
});
