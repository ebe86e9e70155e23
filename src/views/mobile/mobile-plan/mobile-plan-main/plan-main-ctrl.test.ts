/*
 * Drives the mobile plan screen's controller through its states against fakes for the drone, the
 * planning service, the plan store, the map and the alerts. A test changes a fake or calls the
 * controller, lets the fake clock and Vue's watchers run, then checks the state, the shared root
 * state and the fakes' log of calls. Planning and drone calls stay pending until the test settles
 * them, so it decides which answer arrives in which state. Time moves under test control, which is
 * why delays can be checked to the millisecond.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { nextTick, watch } from 'vue';
import type { PlanModel } from '../../../../components/plan/plan';
import { PlanningCancelled } from '../../../../components/planning/planning';
import { fakeDrone, harness, httpError, surveyAnswer, type FakeDrone } from './plan-main-fakes';
import { states, type StateName } from './plan-states';

/**
 * Derived from the factory, so the helpers follow whatever the fakes offer without a second
 * declaration to maintain.
 */
type Harness = ReturnType<typeof harness>;

/**
 * Lies inside SQUARE: 46.7712 is between latitudes 46.77 and 46.772, and 6.6412 between longitudes
 * 6.64 and 6.642.
 */
const HERE = { lat: 46.7712, lng: 6.6412 };
/**
 * Shared by the tests in this file, so a test that edits corner points must work on copies, as
 * smartPlan provides.
 */
const SQUARE = [
  { lat: 46.772, lng: 6.64 },
  { lat: 46.772, lng: 6.642 },
  { lat: 46.77, lng: 6.642 },
  { lat: 46.77, lng: 6.64 },
];

/**
 * Lets pending work finish in three steps. Advancing the clock runs due timers and the promise
 * callbacks behind them, nextTick lets Vue's queued watchers react, and the last zero-length
 * advance runs what those watchers started. Without the last two steps an assertion could see the
 * state from before the observers ran. The total time moved is exactly ms, which the boundary
 * checks such as 1999 then 1 depend on.
 */
async function settle(ms = 0): Promise<void> {
  await vi.advanceTimersByTimeAsync(ms);
  await nextTick();
  await vi.advanceTimersByTimeAsync(0);
}

/** Every state the screen enters, in order. */
function track(h: Harness): StateName[] {
  // Seeded with the current name because the watcher reports changes only, not the starting state.
  const seen: StateName[] = [h.ctrl.state.name];
  // The sync flush records each transition as it happens. With the default flush, several changes
  // in one tick would collapse into the last one, and short-lived states such as newDrone could be
  // missing from the list.
  watch(() => h.ctrl.state, (s) => seen.push(s.name), { flush: 'sync' });
  return seen;
}

/**
 * Builds the plan used as the answer to a smartsurvey request. The corner points in geometry are
 * copied so that a test can move them without changing SQUARE for later tests; options.geometry
 * still refers to SQUARE itself. The duration of 12 is what later shows up as 720 in the remaining
 * mission time.
 */
function smartPlan(h: Harness): PlanModel {
  return h.store.create({
    name: 'Smart Survey',
    type: 'survey',
    location: HERE,
    geometry: SQUARE.map((p) => ({ ...p })),
    options: { landingLocation: HERE, takeoffLocation: HERE, geometry: SQUARE },
    info: { duration: 12 },
  });
}

/** Answers every survey request still open. */
async function answerSurveys(h: Harness): Promise<void> {
  // Several rounds are needed because applying one answer can lead to another survey request after
  // the 300 ms edit delay. Each round answers what has been asked so far and then waits out that
  // delay, so five rounds move the clock by 1500 ms.
  for (let round = 0; round < 5; round++) {
    // Selects by type alone, so a request answered in an earlier round has resolve called on it
    // again.
    const open = h.planning.requests.filter((r) => r.type === 'survey');
    open.forEach((r) => r.result.resolve(surveyAnswer()));
    await settle(300);
  }
}

/**
 * The default drone is built anew on each call, so two calls without an argument give two
 * different drones.
 */
async function selectDrone(h: Harness, drone: FakeDrone = fakeDrone(h.log)): Promise<FakeDrone> {
  // The online list has to contain the drone before the observers run: a selected drone that is
  // not in the list is dropped again, as the observer order test shows.
  h.drones.online = [drone];
  h.root.state.drone = drone;
  await settle();
  return drone;
}

/**
 * Takes the normal route to a loaded plan: drone selected, position reported, smartsurvey
 * answered, follow-up surveys answered. The order matters, because the smartsurvey request does
 * not exist until the position has resolved. The closing expectation makes a broken route fail
 * here rather than later in the calling test. The returned plan is the same object the controller
 * holds, so editing it triggers the controller's observers.
 */
async function toPlanLoaded(h: Harness): Promise<{ drone: FakeDrone; plan: PlanModel }> {
  h.ctrl.start();
  const drone = await selectDrone(h);
  drone.position.resolve(HERE);
  await settle();
  const plan = smartPlan(h);
  h.planning.last('smartsurvey').result.resolve(plan);
  await settle();
  await answerSurveys(h);
  expect(h.ctrl.state).toBe(states.planLoaded);
  return { drone, plan };
}

// The clock must be faked before a harness is created, so that timers started by the controller
// are under test control.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('PlanMainCtrl states', () => {
  it('starts waiting for a drone with the registry message or the default texts', async () => {
    const h = harness();
    h.ctrl.start();
    await settle();
    expect(h.ctrl.state).toBe(states.noDrone);
    expect([h.ctrl.message(h.ctrl.state.loadingMessage), h.ctrl.message(h.ctrl.state.subMessage)]).toEqual([
      'Waiting for drone',
      'Turn on drone and transmitter, or start simulator',
    ]);
    // Tags are removed from the toast text while the entity &amp; stays as written, as the
    // expected line shows.
    h.drones.latestMcpMessage = { title: 'Simulated Copter', text: '<i class="fa fa-plane"></i> <b>Simulated Copter</b>: Waiting for GPS &amp; Lock' };
    expect([h.ctrl.message(h.ctrl.state.loadingMessage), h.ctrl.message(h.ctrl.state.subMessage)]).toEqual([
      'Simulated Copter',
      'Simulated Copter: Waiting for GPS &amp; Lock',
    ]);
    // A progress figure on a line of its own in the toast stays a word apart in the panel.
    h.drones.latestMcpMessage = { title: 'Simulated Copter', text: '<b>Simulated Copter</b>: Waiting for GPS<br>50%' };
    expect(h.ctrl.message(h.ctrl.state.subMessage)).toBe('Simulated Copter: Waiting for GPS 50%');
    expect(h.platform.calls).toContain('keepAwake');
    expect(h.log).toContain('setCenter 37.7,-122.5,16');
  });

  it('walks a whole flight: position, plan, edits, preparation, take-off, landing and the reload', async () => {
    const h = harness();
    const seen = track(h);
    const { drone, plan } = await toPlanLoaded(h);
    expect(h.root.state.currentPlan).toBe(plan);
    expect(h.ctrl.smartFlyPlan).toBe(plan);
    expect(h.log).toContain('setCenter 46.7712,6.6412,16');
    expect(h.log).toContain('draw Smart Survey');

    // An edited area is recalculated once, 300 ms after the last change.
    const before = h.planning.count('survey');
    // The first edit alone would fall due at 300 ms. The second comes at 100 ms and restarts the
    // wait, so nothing is requested at 399 ms and exactly one request appears at 400 ms.
    plan.geometry![0]!.lat += 0.0001;
    await settle(100);
    plan.geometry![1]!.lat += 0.0001;
    await settle(299);
    expect(h.planning.count('survey')).toBe(before);
    await settle(1);
    expect(h.planning.count('survey')).toBe(before + 1);
    expect(h.ctrl.state).toBe(states.recalculatingPlan);
    await answerSurveys(h);

    // Kept as a promise instead of awaited at once: the preparation waits for a survey answer that
    // the test itself has to give, so awaiting here would never finish.
    const prepared = h.ctrl.prepareForFlight();
    expect(h.ctrl.state).toBe(states.preparingFlight);
    await answerSurveys(h);
    await prepared;
    expect(h.log).toEqual(expect.arrayContaining(['startAutoRefreshChecklist', 'setupCamera', 'setWaypoints']));

    const takeoff = h.ctrl.takeoff();
    await settle();
    expect(h.ctrl.state).toBe(states.launching);
    // An accepted take-off command does not yet mean flying. The state moves on to inFlight when
    // the drone reports it on the next line.
    drone.takeoff.resolve(true);
    await takeoff;
    drone.inFlight = true;
    await settle();
    expect(h.ctrl.state).toBe(states.inFlight);

    // Landing triggers the plan reload, which passes through noDrone and newDrone before a new
    // plan is calculated.
    drone.inFlight = false;
    await settle();
    expect(h.log).toContain('triggerPlanReload');
    // The position is known already: straight on to a new initial plan.
    expect(h.ctrl.state).toBe(states.calculatingPlan);
    // The number of recalculations between loading and preparing is left open by splicing the
    // recorded middle part into the expected list. That part therefore matches itself here, and
    // the check after this one limits which states it may hold.
    expect(seen).toEqual([
      'noDrone',
      'newDrone',
      'calculatingPlan',
      'planLoaded',
      ...seen.slice(4, seen.indexOf('preparingFlight')),
      'preparingFlight',
      'launching',
      'inFlight',
      'noDrone',
      'newDrone',
      'calculatingPlan',
    ]);
    expect(seen.slice(4, seen.indexOf('preparingFlight')).every((s) => s === 'recalculatingPlan' || s === 'planLoaded')).toBe(true);
  });

  it('runs its observers in their order at creation', async () => {
    const h = harness();
    const drone = fakeDrone(h.log);
    // Set before start, so the observers find a drone on their very first run.
    h.root.state.drone = drone;
    // Nothing online: the online-list observer comes after the drone observer and drops the drone.
    h.ctrl.start();
    await settle();
    const order = h.log.filter((e) => ['loadPlans', 'waitForLocation', 'getDrones'].includes(e));
    // The first two entries show that the drone observer ran, and the last one that the
    // online-list observer came after it. In the opposite order the drone would be gone before its
    // plans and position were asked for.
    expect(order.slice(0, 2)).toEqual(['loadPlans', 'waitForLocation']);
    expect(order.at(-1)).toBe('getDrones');
    expect(h.root.state.drone).toBeUndefined();
    expect(h.ctrl.state).toBe(states.noDrone);
  });

  it('returns from a lost autopilot link to the state it was in, and starts a waiting drone again', async () => {
    const h = harness();
    const { drone } = await toPlanLoaded(h);
    // Marked void because the test goes on while the preparation is under way.
    void h.ctrl.prepareForFlight();
    await answerSurveys(h);
    drone.autopilotDisconnected = true;
    await settle();
    expect(h.ctrl.state).toBe(states.badConnection);
    drone.autopilotDisconnected = false;
    await settle();
    expect(h.ctrl.state).toBe(states.preparingFlight);

    const waiting = fakeDrone(h.log, { device: 'OTHER' });
    await selectDrone(h, waiting);
    expect(h.ctrl.state).toBe(states.newDrone);
    // Counted just before the link is lost, so the later comparison sees only the wait that the
    // return causes. Going back to newDrone has to ask for the position again, whereas the return
    // to preparingFlight above simply restores the state.
    const waits = h.log.filter((e) => e === 'waitForLocation').length;
    waiting.autopilotDisconnected = true;
    await settle();
    waiting.autopilotDisconnected = false;
    await settle();
    expect(h.ctrl.state).toBe(states.newDrone);
    expect(h.log.filter((e) => e === 'waitForLocation').length).toBe(waits + 1);
  });

  it('forgets the remembered state when the screen leaves bad connection another way', async () => {
    const h = harness();
    const { drone } = await toPlanLoaded(h);
    drone.autopilotDisconnected = true;
    await settle();
    // While the link is lost, the state to come back to is held here. Leaving for noDrone must
    // clear it, or a restored link would bring back a plan for a drone that is no longer selected.
    expect(h.ctrl.rememberedState).toBe(states.planLoaded);
    h.drones.online = [];
    await settle();
    expect(h.ctrl.state).toBe(states.noDrone);
    expect(h.ctrl.rememberedState).toBeUndefined();
    // The same drone back online with its link: it starts over, not at the old plan.
    h.drones.online = [drone];
    drone.autopilotDisconnected = false;
    await settle();
    expect(h.ctrl.state).toBe(states.noDrone);
  });

  it('browses only once the drone has a plan of its own', async () => {
    const h = harness();
    h.ctrl.start();
    const older = h.store.create({ name: 'Older', geometry: SQUARE, options: {} });
    const drone = await selectDrone(h);
    // The first pass checks newDrone with the position still pending; the second resolves it and
    // checks calculatingPlan. In both, browsing must change neither the state nor the current
    // plan.
    for (const state of ['newDrone', 'calculatingPlan'] as const) {
      if (state === 'calculatingPlan') {
        drone.position.resolve(HERE);
        await settle();
      }
      expect(h.ctrl.state.name).toBe(state);
      h.ctrl.browsePlan(older);
      expect(h.ctrl.state.name).toBe(state);
      expect(h.root.state.currentPlan).toBeUndefined();
    }
    h.planning.last('smartsurvey').result.resolve(smartPlan(h));
    await settle();
    h.ctrl.browsePlan(older);
    expect(h.ctrl.state).toBe(states.browsingPlans);
    expect(h.root.state.currentPlan).toBe(older);
    // Back to the start: the smart plan again.
    h.ctrl.browsePlan(undefined);
    expect(h.ctrl.state).toBe(states.planLoaded);
    expect(h.root.state.currentPlan).toBe(h.ctrl.smartFlyPlan);
  });

  it('stays in newDrone while the drone never reports a position, and keeps asking at a calm pace', async () => {
    const h = harness();
    h.ctrl.start();
    // This wait rejects immediately, so the pace of the attempts counted below comes from the
    // controller's own delays and not from the drone.
    const drone = await selectDrone(h, fakeDrone([], { waitForLocation: () => Promise.reject(new Error('No GPS fix for Sim Copter within 180 s.')) }));
    expect(drone).toBeDefined();
    await settle();
    expect(h.ctrl.state).toBe(states.newDrone);
    expect(h.ctrl.message(h.ctrl.state.loadingMessage)).toBe('Connected to Sim Copter');
    expect(h.ctrl.notice).toContain('No GPS fix');
    // One wait after another, each later than the one before: at most a handful in a minute.
    const calls = vi.spyOn(drone, 'waitForLocation');
    await settle(60_000);
    expect(calls.mock.calls.length).toBeGreaterThan(0);
    expect(calls.mock.calls.length).toBeLessThan(8);
    expect(h.ctrl.state).toBe(states.newDrone);
  });
});

describe('PlanMainCtrl initial plan retry', () => {
  // The last column says whether another attempt is expected. Failures that may pass are repeated,
  // a cancellation included, while 401 and 403 are not, since they need the operator to sign in.
  it.each([
    ['a cloud error', httpError(500), true],
    ['no connection', new Error('Network Error'), true],
    ['a cancellation', new PlanningCancelled(), true],
    ['an expired sign-in', httpError(401), false],
    ['a refused account', httpError(403), false],
  ])('after %s: retried later (%#)', async (_what, error, retries) => {
    const h = harness();
    h.ctrl.start();
    const drone = await selectDrone(h);
    drone.position.resolve(HERE);
    await settle();
    h.planning.last('smartsurvey').result.reject(error);
    // One millisecond short of the first delay. With a failure at 0, the second request comes at
    // 2000 ms; when that fails too, the third follows 4000 ms later, at 6000 ms.
    await settle(1999);
    expect(h.planning.count('smartsurvey')).toBe(1);
    await settle(1);
    expect(h.planning.count('smartsurvey')).toBe(retries ? 2 : 1);
    if (retries) {
      // The next wait is longer.
      h.planning.last('smartsurvey').result.reject(error);
      await settle(3999);
      expect(h.planning.count('smartsurvey')).toBe(2);
      await settle(1);
      expect(h.planning.count('smartsurvey')).toBe(3);
    } else {
      // Far beyond both delays used in the retrying cases, to show that the attempts have ended
      // and are not merely slower.
      await settle(120_000);
      expect(h.planning.count('smartsurvey')).toBe(1);
      expect(h.ctrl.notice).toContain('Sign in');
    }
    expect(h.ctrl.state).toBe(states.calculatingPlan);
    // The notice goes with the state it was about.
    h.transfer.downloadingImages = true;
    await settle();
    expect(h.ctrl.state).toBe(states.downloadingImages);
    expect(h.ctrl.notice).toBe('');
  });

  it('drops an answer, and stops retrying, once another drone is selected', async () => {
    const h = harness();
    h.ctrl.start();
    const first = await selectDrone(h);
    first.position.resolve(HERE);
    await settle();
    const request = h.planning.last('smartsurvey');
    // Leaves a retry waiting. The second drone is selected before the 2000 ms have passed, and its
    // own position never resolves, so a further smartsurvey request could come only from the first
    // drone's retry.
    h.planning.last('smartsurvey').result.reject(httpError(502));
    await settle();
    const second = await selectDrone(h, fakeDrone(h.log, { device: 'OTHER' }));
    await settle(60_000);
    expect(h.planning.requests.filter((r) => r !== request && r.type === 'smartsurvey')).toHaveLength(0);
    expect(h.ctrl.state).toBe(states.newDrone);
    expect(h.root.state.drone).toBe(second);
    expect(h.root.state.currentPlan).toBeUndefined();
  });
});

describe('PlanMainCtrl recalculation', () => {
  it('applies only the newest answer for the plan being recalculated', async () => {
    const h = harness();
    const { plan } = await toPlanLoaded(h);
    const waypointsBefore = plan.waypoints;
    void h.ctrl.updatePlan(plan);
    const first = h.planning.last('survey');
    // The next one cancels the first; its answer, if it still came, must not count.
    void h.ctrl.updatePlan(plan);
    const second = h.planning.last('survey');
    // The outdated answer carries 99 so that it can be recognised. It must change neither the plan
    // nor the state, which stays recalculatingPlan until the second answer, with 7, arrives.
    first.result.resolve({ ...surveyAnswer(99) });
    await settle();
    expect(plan.info?.duration).not.toBe(99);
    expect(h.ctrl.state).toBe(states.recalculatingPlan);
    second.result.resolve(surveyAnswer(7));
    await settle();
    expect(plan.info?.duration).toBe(7);
    // Compares identity: applying an answer replaces the waypoints object instead of leaving the
    // old one in place.
    expect(plan.waypoints).not.toBe(waypointsBefore);
    expect(h.ctrl.state).toBe(states.planLoaded);
  });

  // Each row holds the state to end up in and the change that leads there. The void operator
  // discards the assigned value so that the functions return nothing.
  it.each([
    ['inFlight', (_h: Harness, drone: FakeDrone): void => void (drone.inFlight = true)],
    ['badConnection', (_h: Harness, drone: FakeDrone): void => void (drone.autopilotDisconnected = true)],
    ['noDrone', (h: Harness): void => void (h.drones.online = [])],
  ] as const)('drops an answer that arrives in %s', async (state, leave) => {
    const h = harness();
    const { drone, plan } = await toPlanLoaded(h);
    void h.ctrl.updatePlan(plan);
    const request = h.planning.last('survey');
    leave(h, drone);
    await settle();
    expect(h.ctrl.state.name).toBe(state);
    // Answered only after the state has changed, and 42 marks the answer so that a late write to
    // the plan would be noticed.
    request.result.resolve(surveyAnswer(42));
    await settle();
    expect(h.ctrl.state.name).toBe(state);
    expect(plan.info?.duration).not.toBe(42);
  });

  it('a map click ends a recalculation and its answer delivers nothing', async () => {
    const h = harness();
    const { plan } = await toPlanLoaded(h);
    void h.ctrl.updatePlan(plan);
    expect(h.ctrl.state).toBe(states.recalculatingPlan);
    h.click();
    // Checked without settling first, so the click has to change the state synchronously.
    expect(h.ctrl.state).toBe(states.planLoaded);
    await settle();
    // Ending a recalculation must also settle its request; one left pending would keep its caller
    // waiting.
    expect(h.planning.requests.every((r) => r.result.settled)).toBe(true);
  });

  it('a refused recalculation tells the operator and gives the prepare button back', async () => {
    const h = harness();
    const { plan } = await toPlanLoaded(h);
    void h.ctrl.updatePlan(plan);
    h.planning.last('survey').result.reject(httpError(500));
    await settle();
    expect(h.ctrl.state).toBe(states.planLoaded);
    expect(h.alert.warnings.at(-1)?.text).toContain('could not be recalculated');
  });
});

describe('PlanMainCtrl preparation', () => {
  it('a failed preparation tells the operator and returns to planLoaded', async () => {
    const h = harness();
    await toPlanLoaded(h);
    const prepared = h.ctrl.prepareForFlight();
    h.planning.last('survey').result.reject(httpError(503));
    // Must resolve even though the survey was rejected: the controller handles the failure itself
    // and reports it through the alert. The missing setWaypoints entry shows that no waypoints
    // were sent to the drone.
    await prepared;
    expect(h.ctrl.state).toBe(states.planLoaded);
    expect(h.alert.warnings.at(-1)?.text).toContain('could not be prepared');
    expect(h.log).not.toContain('setWaypoints');
  });

  it('a drone that disappears during the preparation ends it quietly', async () => {
    const h = harness();
    await toPlanLoaded(h);
    const prepared = h.ctrl.prepareForFlight();
    const request = h.planning.last('survey');
    h.drones.online = [];
    await settle();
    expect(h.ctrl.state).toBe(states.noDrone);
    request.result.resolve(surveyAnswer());
    // Resolves with nothing although its drone is gone, so the caller has no error to handle. The
    // extra minute then gives any leftover timer the chance to send waypoints or change the state.
    await expect(prepared).resolves.toBeUndefined();
    await settle(60_000);
    expect(h.log).not.toContain('setWaypoints');
    expect(h.ctrl.state).toBe(states.noDrone);
  });

  it('shows the preflight modal for a failed check only while preparing', async () => {
    const h = harness();
    const { drone } = await toPlanLoaded(h);
    const failing = { failed: [{ name: 'GPS', passed: 'failed', message: 'No fix' }], running: [] };
    // The same kind of failure is set before the preparation starts, where the modal has to stay
    // closed. The casts to never let a partial checklist stand in for the full type.
    drone.checklist = failing as never;
    await settle();
    expect(h.ctrl.preflightShown).toBe(false);
    void h.ctrl.prepareForFlight();
    await answerSurveys(h);
    drone.checklist = { failed: [{ name: 'GPS', passed: 'failed' }, { name: 'Battery', passed: 'failed' }], running: [] } as never;
    await settle();
    expect(h.ctrl.preflightShown).toBe(true);
    // With two failed checks, GPS and Battery, the first in the list is the one presented.
    expect(h.ctrl.failedCheck?.name).toBe('GPS');
    drone.checklist = { failed: [], running: [] } as never;
    await settle();
    expect(h.ctrl.preflightShown).toBe(false);
  });

  it('a failed take-off shows its reason and goes back to preparing', async () => {
    const h = harness();
    const { drone } = await toPlanLoaded(h);
    void h.ctrl.prepareForFlight();
    await answerSurveys(h);
    const takeoff = h.ctrl.takeoff();
    await settle();
    // The controller's promise still resolves when the drone refuses. The markup in the reason
    // shows that the text is escaped before it reaches the alert.
    drone.takeoff.reject(new Error('Arming <b>refused</b>'));
    await takeoff;
    expect(h.ctrl.state).toBe(states.preparingFlight);
    expect(h.alert.warnings.at(-1)).toEqual({ text: 'Arming &lt;b&gt;refused&lt;/b&gt;', options: { vibrate: true, ttl: 5000 } });
  });
});

describe('PlanMainCtrl values', () => {
  // Progress is not simply the count divided by the total: 4 of 10 while sending gives 0.25 rather
  // than 0.4, and 9 of 10 while receiving already gives 1. Zero stays 0.
  it.each([
    ['Sending', 4, 10, 0.25],
    ['Receiving', 9, 10, 1],
    ['Sending', 0, 10, 0],
  ])('waypoint progress with %s, progress %i of %i is %d', (status, progress, wpCount, expected) => {
    const h = harness();
    // The drone's waypoints are an array that also carries status fields, hence the assignment
    // onto an empty array.
    const waypoints = Object.assign([], { status, progress, wpCount });
    expect(h.ctrl.waypointProgress(fakeDrone([], { waypoints }))).toBe(expected);
  });

  it('builds the photo address from encoded parts', async () => {
    const h = harness();
    h.ctrl.start();
    // Both the session and the file name contain characters with a meaning in an address. Encoded,
    // the slashes become %2F and the question mark %3F, so each value stays a single path segment
    // and cannot begin a query.
    await selectDrone(h, fakeDrone(h.log, { status: { session: '../s 1', mission: {} } }));
    h.ctrl.showPhoto('a/b?c.jpg');
    expect(h.root.state.selectedImage).toBe('http://photos.test/drone_images/..%2Fs%201/a%2Fb%3Fc.jpg');
    expect(h.log).toContain('photo.show');
    h.ctrl.showPhoto(undefined);
    // Still one entry after the second call, so a missing photo name does not open the viewer
    // again.
    expect(h.log.filter((e) => e === 'photo.show')).toHaveLength(1);
  });

  it('shows drone warnings as text', async () => {
    const h = harness();
    h.ctrl.start();
    const drone = await selectDrone(h);
    drone.warnings = [{ name: '<i>Battery</i>', message: 'Low <img src=x onerror=alert(1)>', action: 'Land now' }];
    await settle();
    // The message is escaped and the action is added after a dash, giving one alert for one
    // warning.
    expect(h.alert.warnings).toEqual([
      { text: 'Low &lt;img src=x onerror=alert(1)&gt; - Land now', options: { title: '<i>Battery</i>', ttl: -1, vibrate: true } },
    ]);
  });

  it('gives the plan time before the flight and the drone mission times in flight', async () => {
    const h = harness();
    const { drone } = await toPlanLoaded(h);
    // Before take-off nothing has elapsed, and the remaining time is the plan's duration of 12
    // minutes in seconds: 12 * 60 = 720.
    expect([h.ctrl.elapsedMissionTime(), h.ctrl.missionTimeRemaining(), h.ctrl.missionPercentCompleted()]).toEqual([0, 720, 0]);
    // No settling is needed from here on, because these methods read the drone's values at the
    // moment they are called.
    drone.inFlight = true;
    drone.status = { session: 'sess-1', mission: {} };
    // In flight the plan's duration no longer serves as a fallback: without a time from the drone
    // the answer is null, not 720.
    expect(h.ctrl.missionTimeRemaining()).toBeNull();
    drone.status = { session: 'sess-1', mission: { elapsedMissionTime: 30, missionTimeRemaining: 90, missionPercent: 25 } };
    expect([h.ctrl.elapsedMissionTime(), h.ctrl.missionTimeRemaining(), h.ctrl.missionPercentCompleted()]).toEqual([30, 90, 25]);
  });
});

describe('PlanMainCtrl destruction', () => {
  it('ends every observer, timer, event and map hook', async () => {
    const h = harness();
    h.ctrl.start();
    const drone = await selectDrone(h);
    drone.position.resolve(HERE);
    await settle();
    // Fails the request on purpose so that a retry is waiting when the controller is disposed;
    // otherwise the timer check would prove little.
    h.planning.last('smartsurvey').result.reject(httpError(500));
    await settle();
    expect(vi.getTimerCount()).toBeGreaterThan(0);
    h.ctrl.dispose();
    expect(vi.getTimerCount()).toBe(0);
    expect(h.log).toContain('removeHooks');
    const state = h.ctrl.state;
    // Each line pokes at something the controller was listening to: the online list, the reload
    // event and, with the minute that follows, the retry timer. None may change the state or send
    // another request.
    h.drones.online = [];
    h.events.emit('zvReloadPlan');
    await settle(60_000);
    expect(h.ctrl.state).toBe(state);
    expect(h.planning.count('smartsurvey')).toBe(1);
  });
});

describe('PlanMainCtrl plan reload and refly', () => {
  it('starts the same drone over 2000 ms after a plan reload when the drone plugin is there', async () => {
    // With the plugin present the restart is delayed by 2000 ms. In the whole-flight test, which
    // has none, the screen is already calculating a new plan after a settle of 0 ms.
    const h = harness({ dji: {} });
    const { drone } = await toPlanLoaded(h);
    const waits = h.log.filter((e) => e === 'waitForLocation').length;
    h.events.emit('zvReloadPlan');
    expect(h.ctrl.state).toBe(states.noDrone);
    expect(h.log).toEqual(expect.arrayContaining(['clearState', 'stopAutoRefreshChecklist', 'createPresenter']));
    await settle(1999);
    expect(h.log.filter((e) => e === 'waitForLocation').length).toBe(waits);
    await settle(1);
    expect(h.log.filter((e) => e === 'waitForLocation').length).toBe(waits + 1);
    // The reload goes to noDrone but keeps the drone selected, which is what allows the same one
    // to start over.
    expect(h.root.state.drone).toBe(drone);
  });

  it('flies a flown plan again as a saved copy, leaving the flown plan as it was', async () => {
    const h = harness();
    await toPlanLoaded(h);
    const flown = h.store.create({ _id: { $oid: 'a'.repeat(24) }, name: 'Flown', flown: true, geometry: SQUARE, options: {} });
    h.ctrl.browsePlan(flown);
    expect(h.ctrl.state).toBe(states.browsingPlans);
    h.ctrl.selectPlan();
    // The copy becomes the current plan asynchronously, so it can be read only after this.
    await settle();
    const copy = h.root.state.currentPlan as PlanModel;
    expect(copy).not.toBe(flown);
    expect(copy.name).toMatch(/ \(copy\)$/);
    // The copy gets an id of its own, digits with leading zeros, so that it cannot be taken for
    // the flown plan, whose id is 24 times the letter a.
    expect(copy._id?.$oid).toMatch(/^0+\d+$/);
    expect(flown.name).toBe('Flown');
    expect(h.ctrl.state).toBe(states.planLoaded);
  });
});
