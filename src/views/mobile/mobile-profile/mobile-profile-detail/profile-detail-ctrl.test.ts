/*
 * Checks how the profile editor parses typed numbers, saves them one request at a time and leaves
 * the screen. Each test builds its own controller, reactive session and memory store through
 * setUp. The cloud is under the test's control: a save stays open until accept or refuse answers
 * it by index, which makes slow, stale and failed answers repeatable without timers. After an
 * answer, flush or an awaited goBack lets the controller react before anything is asserted.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { reactive } from 'vue';
import type { UserRecord } from '../../../../app/cloud-api';
import { Deferred } from '../../../../misc/deferred';
import { MemoryPlatform } from '../../../../platform/memory';
import { DJI_ALTITUDE_KEY, fieldsFor, parseNumberInput, ProfileDetailCtrl } from './profile-detail-ctrl';

/**
 * Builds a new object on every call, so edits in one test can't leak into another, and a test can
 * compare the session with an untouched record.
 */
function record(): UserRecord {
  return {
    username: 'pilot@example.com',
    profiles: [
      { name: 'SIMCOPTER', vehicle: 'copter', endurance: 20, gsd: 3.65 },
      { name: 'SIMPLANE', vehicle: 'plane', endurance: 45 },
    ],
  };
}

/** A cloud whose answers the test hands out, in any order; it stores what each request carried. */
class ControlledCloud {
  /**
   * Set only by accept, so a refused request never counts as stored.
   */
  stored: UserRecord | undefined;
  readonly requests: { body: UserRecord; answer: Deferred<UserRecord> }[] = [];
  /**
   * An arrow property, because setUp passes cloud.save on by itself; a normal method would lose
   * this.
   */
  save = async (body: UserRecord): Promise<UserRecord> => {
    // A snapshot: later edits to the object passed in can't change what this request is seen to
    // have carried.
    const copy = JSON.parse(JSON.stringify(body)) as UserRecord;
    const answer = new Deferred<UserRecord>();
    this.requests.push({ body: copy, answer });
    const result = await answer.promise;
    return result;
  };
  /** Answers request i as a cloud that stored it. */
  accept(i: number): void {
    const request = this.requests[i]!;
    this.stored = request.body;
    // Answers with a separate copy, so the session can't end up sharing an object with stored.
    request.answer.resolve(JSON.parse(JSON.stringify(request.body)) as UserRecord);
  }
  refuse(i: number, status = 503): void {
    // Carries the shape of an axios error, including the message in response.data that the user is
    // expected to see.
    this.requests[i]!.answer.reject(Object.assign(new Error('Request failed'), { isAxiosError: true, response: { status, data: { message: 'Service unavailable' } } }));
  }
  endurance(i: number): unknown {
    // Looks at the first profile only, which is SIMCOPTER in record().
    return this.requests[i]!.body.profiles?.[0]?.endurance;
  }
}

async function flush(): Promise<void> {
  // Ten microtask turns let a chain of awaits run on after an answer. Timers don't fire here, and
  // a much longer chain would need more turns.
  for (let i = 0; i < 10; i++) await Promise.resolve();
}

function setUp(name = 'SIMCOPTER') {
  const session = reactive({ currentUser: record() as UserRecord | undefined });
  const cloud = new ControlledCloud();
  const platform = new MemoryPlatform();
  const reload = vi.fn();
  const ctrl = new ProfileDetailCtrl(name, { session, user: { save: cloud.save }, store: platform.store, reload });
  return { session, cloud, platform, reload, ctrl };
}

beforeEach(() => {
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});

describe('numeric inputs', () => {
  // A comma counts as a decimal separator and outer spaces are ignored. Half-typed numbers,
  // trailing letters and exponents give undefined, not a partial value such as 12 for '12a'.
  it.each([
    ['120', 120],
    ['1.5', 1.5],
    [' 7 ', 7],
    ['-3', -3],
    ['0,5', 0.5],
    ['', undefined],
    ['-', undefined],
    ['1.', undefined],
    ['.', undefined],
    ['12a', undefined],
    ['1e3', undefined],
  ])('"%s" reads as %s', (text, value) => {
    expect(parseNumberInput(text)).toBe(value);
  });

  // Array comparison also fixes the order of the fields. A profile without a vehicle gets just the
  // four fields common to copter and plane.
  it.each([
    ['copter', ['gsd', 'vertical_altitude', 'frontlap', 'sidelap', 'size']],
    ['plane', ['gsd', 'frontlap', 'sidelap', 'size', 'approach_distance', 'approach_altitude']],
    [undefined, ['gsd', 'frontlap', 'sidelap', 'size']],
  ])('a %s profile plans with its own fields', (vehicle, keys) => {
    expect(fieldsFor('planning', { vehicle }).map((f) => f.key)).toEqual(keys);
    expect(fieldsFor('drone', { vehicle }).map((f) => f.key)).toEqual(['endurance', 'battery_capacity']);
  });
});

describe('saving a profile', () => {
  it('typing 120 while the cloud is slow: one save at a time, the last edit wins, stored as a number', async () => {
    const { ctrl, cloud, session } = setUp();
    ctrl.edit('endurance', '1');
    ctrl.edit('endurance', '12');
    ctrl.edit('endurance', '120');
    // The first edit sends its request synchronously; the other two only change the record while
    // that request is open.
    expect(cloud.requests).toHaveLength(1);
    expect(cloud.endurance(0)).toBe(1);

    cloud.accept(0);
    await flush();
    // The answer to "1" is stale: not applied, the newer record goes out.
    expect(ctrl.profile.value?.endurance).toBe(120);
    // One request follows, carrying 120; the intermediate 12 is never sent.
    expect(cloud.requests).toHaveLength(2);
    expect(cloud.endurance(1)).toBe(120);
    cloud.accept(1);
    await flush();

    expect(cloud.stored?.profiles?.[0]?.endurance).toBe(120);
    expect(session.currentUser?.profiles?.[0]?.endurance).toBe(120);
    expect(ctrl.state.texts.endurance).toBe('120');
    expect(ctrl.state.status).toBe('saved');
    expect(ctrl.hasUnsavedEdits).toBe(false);
  });

  it('a half-typed or empty input is never stored', async () => {
    const { ctrl, cloud } = setUp();
    // None of the three texts parses, so gsd keeps 3.65 and only the invalid flag changes.
    for (const text of ['', '-', '1.']) ctrl.edit('gsd', text);
    expect(cloud.requests).toHaveLength(0);
    expect(ctrl.profile.value?.gsd).toBe(3.65);
    expect(ctrl.state.invalid.gsd).toBe(true);
    ctrl.edit('gsd', '1.5');
    // A save carries the whole record, so the untouched endurance of 20 goes out along with the
    // new gsd.
    expect(cloud.endurance(0)).toBe(20);
    expect(cloud.requests[0]!.body.profiles?.[0]?.gsd).toBe(1.5);
    expect(ctrl.state.invalid.gsd).toBe(false);
  });

  it('a failed save is shown and goes out again, with both edits, at the next change', async () => {
    const { ctrl, cloud } = setUp();
    ctrl.edit('endurance', '30');
    cloud.refuse(0);
    await flush();
    expect(ctrl.state.status).toBe('failed');
    expect(ctrl.state.saveError).toMatch(/^Not saved: Service unavailable/);
    expect(ctrl.hasUnsavedEdits).toBe(true);

    // The refused edit stayed in the record, so request 1 carries endurance 30 as well as gsd 2.
    ctrl.edit('gsd', '2');
    cloud.accept(1);
    await flush();
    expect(cloud.stored?.profiles?.[0]).toMatchObject({ endurance: 30, gsd: 2 });
    expect(ctrl.state.saveError).toBe('');
  });

  it('an edit typed while a save fails goes out right after it', async () => {
    const { ctrl, cloud } = setUp();
    ctrl.edit('endurance', '30');
    ctrl.edit('endurance', '31');
    cloud.refuse(0);
    await flush();
    // Unlike the failure before, a newer edit was already waiting, so the second request goes out
    // without another change by the user.
    expect(cloud.requests).toHaveLength(2);
    cloud.accept(1);
    await flush();
    expect(cloud.stored?.profiles?.[0]?.endurance).toBe(31);
  });

  it('a profile name the user does not have shows empty inputs and changes nothing', async () => {
    const { ctrl, cloud, session } = setUp('NOPE');
    expect(ctrl.profile.value).toBeUndefined();
    ctrl.edit('endurance', '5');
    expect(cloud.requests).toHaveLength(0);
    expect(session.currentUser).toEqual(record());
  });
});

describe('leaving the profile screen', () => {
  it('waits for the save under way, then starts the app again', async () => {
    const { ctrl, cloud, reload } = setUp();
    ctrl.edit('endurance', '25');
    // Not awaited yet, so the lines below can look at the screen while the save is still open.
    const leaving = ctrl.goBack();
    expect(ctrl.state.leaving).toBe(true);
    expect(reload).not.toHaveBeenCalled();
    cloud.accept(0);
    await leaving;
    expect(reload).toHaveBeenCalledOnce();
  });

  it('a save that fails keeps the screen, with a retry and a way out', async () => {
    const { ctrl, cloud, reload } = setUp();
    ctrl.edit('endurance', '25');
    const leaving = ctrl.goBack();
    cloud.refuse(0);
    await leaving;
    expect(reload).not.toHaveBeenCalled();
    // leaving stays true after the failure: the user's wish to go is kept while the screen offers
    // its choices.
    expect(ctrl.state.leaving).toBe(true);
    expect(ctrl.state.status).toBe('failed');

    // Calling goBack again sends the failed save once more. Request 1 has to exist before the
    // first await inside goBack, because accept(1) runs right after the call.
    const again = ctrl.goBack();
    cloud.accept(1);
    await again;
    expect(reload).toHaveBeenCalledOnce();
    expect(cloud.stored?.profiles?.[0]?.endurance).toBe(25);

    // The first controller has already reloaded, so the way out without saving is tried on a new
    // one.
    const second = setUp();
    second.ctrl.edit('endurance', '26');
    const stuck = second.ctrl.goBack();
    second.cloud.refuse(0);
    await stuck;
    second.ctrl.leaveWithoutSaving();
    expect(second.reload).toHaveBeenCalledOnce();
  });

  it('with nothing unsaved leaves at once', async () => {
    const { ctrl, reload } = setUp();
    await ctrl.goBack();
    expect(reload).toHaveBeenCalledOnce();
  });
});

describe('the offline profile screen', () => {
  it('shows 75 on a fresh installation, then what is stored; stores numbers only', async () => {
    const { ctrl, platform } = setUp();
    // The store is empty here, so the default of 75 is shown.
    await ctrl.loadAltitude();
    expect(ctrl.state.altitudeText).toBe('75');
    await ctrl.editAltitude('9');
    await ctrl.editAltitude('90');
    // '9' and '90' are stored in turn; '9.' doesn't parse, so 90 stays stored and the input is
    // marked invalid.
    await ctrl.editAltitude('9.');
    expect(await platform.store.get(DJI_ALTITUDE_KEY)).toBe(90);
    expect(ctrl.state.altitudeInvalid).toBe(true);

    const later = setUp();
    // Stored as a number but shown as text, hence 60 here and '60' below.
    await later.platform.store.set(DJI_ALTITUDE_KEY, 60);
    await later.ctrl.loadAltitude();
    expect(later.ctrl.state.altitudeText).toBe('60');
  });
});
