/*
 * Runs one screen as a state machine: every state change goes through setState, and the layout
 * reads the result from a small reactive object. start() installs the map and event handlers and
 * then the watchers, which call into the planning methods whenever the selected drone, its current
 * plan or the surroundings change. A new drone passes through waitForPosition, initialPlan and
 * generatePlan to get its first plan, and later edits go through updatePlan. Almost all work is
 * asynchronous, so after a wait the code compares a run or sequence counter, the drone, the plan
 * or the state with what it started from and drops outdated answers. dispose() ends all this by
 * bumping both counters and removing handlers, watchers and timers.
 */
import axios from 'axios';
import { shallowReactive, watch, type WatchStopHandle } from 'vue';
import { escapeHtml } from '../../../../components/alert/markup';
import type { PlanModel } from '../../../../components/plan/plan';
import type { PlanOptions, PlanPoint } from '../../../../components/plan/plan-record';
import { PlanningCancelled } from '../../../../components/planning/planning';
import { isDjiProfile } from '../../../../components/planning/survey-request';
import type { Forecast } from '../../../../components/weather/weather';
import {
  AREA_DEBOUNCE_MS,
  DJI_RELOAD_DELAY_MS,
  PLAN_RETRY,
  type FlightDrone,
  type PlanMainDeps,
  type RetryPolicy,
} from './plan-main-types';
import { states, type ScreenState } from './plan-states';
import { interpolate } from '../../../../components/interpolated-string-directive/interpolated-string';

export const DJI_ALTITUDE_KEY = 'djiAltitude';
export const MAP_ZOOM = 16;
const TAKEOFF_TOAST_MS = 5000;

/**
 * Derived from setTimeout itself because the return type is a number in a browser and an object
 * under Node typings.
 */
type Timer = ReturnType<typeof setTimeout>;

/**
 * The finite check matters because NaN and Infinity are also of type number. The point 0, 0 passes
 * here; dronePosition rejects it separately.
 */
function isPoint(value: unknown): value is PlanPoint {
  const p = value as PlanPoint | null | undefined;
  return typeof p?.lat === 'number' && typeof p.lng === 'number' && Number.isFinite(p.lat) && Number.isFinite(p.lng);
}

/**
 * Compares corner by corner with exact equality, so the same outline started from another corner
 * or listed in reverse counts as different. Two undefined areas count as equal, while one
 * undefined area never matches a defined one.
 */
function sameArea(a: readonly PlanPoint[] | undefined, b: readonly PlanPoint[] | undefined): boolean {
  if (a === b) return true;
  if (!a || !b || a.length !== b.length) return false;
  return a.every((p, i) => p.lat === b[i]?.lat && p.lng === b[i]?.lng);
}

/** The registry's connection message is markup for its toast; the loading panel shows its words. */
function plainMessage(message: { title: string; text: string } | undefined): { title: string; text: string } | undefined {
  if (!message) return undefined;
  const words = (markup: string) => {
    // A line break between two words is a space in one line of text.
    const spaced = markup.replace(/<br\s*\/?>/gi, ' ');
    // The parser also decodes entities, so "A &amp; B" becomes "A & B". Without a DOM the fallback
    // only strips tags and leaves entities as they are.
    const text = typeof DOMParser === 'undefined' ? spaced.replace(/<[^>]*>/g, '') : (new DOMParser().parseFromString(spaced, 'text/html').body.textContent ?? '');
    return text.replace(/\s+/g, ' ').trim();
  };
  return { title: words(message.title), text: words(message.text) };
}

/** The HTTP status of a failed cloud call, if it got that far. */
function httpStatus(error: unknown): number | undefined {
  return axios.isAxiosError(error) ? error.response?.status : undefined;
}

/**
 * Prefers the message sent by the cloud, then the HTTP status, then a connection text when there
 * was no response. The result is plain text, so callers that hand it to the alert pass it through
 * escapeHtml first.
 */
function reasonOf(error: unknown): string {
  if (axios.isAxiosError(error)) {
    const data = error.response?.data as { message?: unknown } | undefined;
    if (typeof data?.message === 'string' && data.message !== '') return data.message;
    return error.response ? `the cloud answered ${error.response.status}` : 'no connection to the cloud';
  }
  return error instanceof Error && error.message ? error.message : 'unknown error';
}

/**
 * The flight screen's controller: walks the screen states from waiting for a drone to
 * flying it, in answer to the operator, the root screen, the drone, the registry and the
 * image transfer. The layout only binds to it.
 */
export class PlanMainCtrl {
  readonly states = states;
  /**
   * Read once at construction; later changes of the window size do not reach it.
   */
  readonly viewportWidth: number;
  /**
   * The last plan generatePlan made. browsePlan returns to it when the selector has no earlier
   * plan chosen.
   */
  smartFlyPlan: PlanModel | undefined;

  /**
   * Shallow on purpose of identity: states are compared with === throughout, and a deep reactive
   * object could hand back a proxy that is not equal to the entry in states. Only replacing a
   * field triggers an update.
   */
  private readonly view = shallowReactive({
    state: states.noDrone as ScreenState,
    weather: undefined as Forecast | undefined,
    preflightShown: false,
    /** What the screen is doing about a problem, shown under the loading panel. */
    notice: '',
    waypointProgress: 0,
  });
  /**
   * The state to return to when the autopilot link comes back; undefined when there is nothing to
   * restore.
   */
  private remembered: ScreenState | undefined;
  private readonly retry: RetryPolicy;
  /**
   * Stop handles of the watchers. The unsubscribe functions of events and device hooks are kept
   * apart in offs, and dispose empties both lists.
   */
  private readonly stops: WatchStopHandle[] = [];
  private readonly offs: (() => void)[] = [];
  /**
   * Pending timers created by later(). The debounce timer of the area has its own field because
   * each edit has to cancel and replace exactly that one.
   */
  private readonly timers = new Set<Timer>();
  private areaTimer: Timer | undefined;
  /** Bumped for each new drone run: answers of an older run are dropped. */
  private planRun = 0;
  /** Bumped for each recalculation and each cancel: only the newest answer counts. */
  private recalcSeq = 0;
  private disposed = false;

  /**
   * Only reads settings and subscribes to nothing, so the screen does not react until start() is
   * called. Values in deps.retry override the defaults one by one.
   */
  constructor(private readonly deps: PlanMainDeps) {
    this.retry = { ...PLAN_RETRY, ...deps.retry };
    this.viewportWidth = deps.viewportWidth();
  }

  // ---- values the layout reads ---------------------------------------------------------

  get state(): ScreenState {
    return this.view.state;
  }
  get weather(): Forecast | undefined {
    return this.view.weather;
  }
  get preflightShown(): boolean {
    return this.view.preflightShown;
  }
  get notice(): string {
    return this.view.notice;
  }
  get rememberedState(): ScreenState | undefined {
    return this.remembered;
  }
  get drone(): FlightDrone | undefined {
    return this.deps.root.state.drone as FlightDrone | undefined;
  }
  get currentPlan(): PlanModel | undefined {
    return this.deps.root.state.currentPlan as PlanModel | undefined;
  }
  get PlanSelector(): PlanMainDeps['planSelector'] {
    return this.deps.planSelector;
  }
  get Alert(): PlanMainDeps['alert'] {
    return this.deps.alert;
  }
  /** The first failing preflight check, which the preflight modal explains. */
  get failedCheck(): { name: string; message?: string; action?: string; image?: string } | undefined {
    return this.drone?.checklist?.failed[0];
  }

  /** The live values the state messages read: the drone, the registry and the transfer. */
  messageScope(): Record<string, unknown> {
    // Built anew on each call, so a message always shows the current values. Without a drone the
    // drone entry stays undefined, while the transfer counts fall back to 0.
    const drone = this.drone;
    return {
      drone: drone && {
        waitForLocationMessage: drone.waitForLocationMessage,
        displayName: drone.getDisplayName(),
        downloadMessage: drone.downloadMessage,
      },
      registry: { latestMcpMessage: plainMessage(this.deps.drones.latestMcpMessage) },
      transfer: {
        downloadedImages: this.deps.transfer.downloadedImages ?? 0,
        totalImages: this.deps.transfer.totalImages ?? 0,
      },
    };
  }

  /** A state message with the live values filled in (escaped markup). */
  message(template: string): string {
    return interpolate(template, this.messageScope());
  }

  // ---- creation and destruction ---------------------------------------------------------

  /** Keeps the display awake, sets up the map and installs the observers, in their order. */
  start(): void {
    const { platform, map, events } = this.deps;
    // A refusal is only logged, since the rest of the screen does not depend on it.
    platform.keepAwake.keepAwake().catch((error: unknown) => console.warn('PlanMainCtrl: keep-awake failed', error));
    void map.ready.then(() => {
      if (this.disposed) return;
      // The drone's own position wins over the first known map location. With neither, the map
      // keeps the view it has.
      const position = this.dronePosition(this.drone);
      const centre = position ?? map.mapLocations[0]?.center;
      if (centre) map.setCenter(centre.lat, centre.lng, MAP_ZOOM);
    });
    map.onClick(() => this.mapClicked());
    this.offs.push(
      platform.device.onReady(() => {
        // The device may become ready after the screen is gone. A back button handler added then
        // would stay forever, because dispose has already emptied offs.
        if (this.disposed) return;
        // The back button neither navigates nor leaves the app on this screen.
        this.offs.push(platform.lifecycle.onBackButton(() => undefined));
      }),
      events.on('appResumeEvent', () => this.resumed()),
      events.on('zvReloadPlan', () => this.reloadPlan()),
      events.on('zvUpdatePlan', () => this.storedAltitudeChanged()),
    );
    // Comes last because each watcher runs its reaction at once while it is being installed, which
    // can already start planning for a selected drone.
    this.installObservers();
  }

  dispose(): void {
    if (this.disposed) return;
    // Set before anything is torn down, so callbacks that are triggered by the teardown or arrive
    // later see it and stop.
    this.disposed = true;
    // Together with the next line this makes answers still on their way fail their run or sequence
    // check.
    this.planRun++;
    this.recalcSeq++;
    for (const stop of this.stops.splice(0)) stop();
    // Undone in reverse order of registration. splice empties the list first, so no function is
    // called twice.
    for (const off of this.offs.splice(0).reverse()) off();
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
    if (this.areaTimer !== undefined) clearTimeout(this.areaTimer);
    this.areaTimer = undefined;
    this.deps.map.removeHooks();
    this.view.preflightShown = false;
    const keepAwake = this.deps.platform.keepAwake as { allowSleep?: () => Promise<void> };
    // When allowSleep is absent the optional call skips the whole chain, including catch.
    keepAwake.allowSleep?.().catch(() => undefined);
  }

  // ---- operations ------------------------------------------------------------------------

  initializeNewDrone(drone: FlightDrone): void {
    // Bumping the run cancels the waiting and retrying of earlier calls. At start several watchers
    // can each call this method for the same drone, and only the last run goes on.
    const run = ++this.planRun;
    this.view.waypointProgress = 0;
    this.view.notice = '';
    // A flying drone gets no new plan. Its screen state is set by inFlightChanged; here only its
    // waypoints are requested, and not while the data viewer is open.
    if (drone.inFlight) {
      if (!this.deps.root.state.showDataViewer) this.drone?.getWaypoints();
      return;
    }
    this.releaseCurrentPlan();
    // Has to be set before waitForPosition is called, whose callbacks do nothing in any other
    // state.
    this.setState(states.newDrone);
    this.deps.map.invalidateSize?.();
    this.deps.planSelector.reset();
    this.waitForPosition(drone, run, 0);
  }

  /**
   * Works only in the calculatingPlan state. After a failed request the returned promise resolves
   * once the retry is scheduled, so awaiting it does not mean that a plan exists. The run is
   * handed from attempt to attempt, which keeps retries tied to the drone start that caused them.
   */
  generatePlan(drone: FlightDrone, options: PlanOptions = {}, attempt = 0, run = this.planRun): Promise<void> {
    const request = this.deps.planning.getPlan('smartsurvey', { ...options, dronePromise: Promise.resolve(drone) });
    return request.then(
      (plan) => {
        // Also drops the plan when the drone took off while the request was running.
        if (!this.stillCalculating(drone, run) || drone.inFlight) return;
        // Copied onto the plan so that later recalculations, which read plan.options, keep the
        // altitude setting.
        if (options.planByAltitude) {
          plan.options = { ...plan.options, planByAltitude: true, altitude: options.altitude };
        }
        this.view.notice = '';
        this.setState(states.planLoaded);
        this.deps.root.state.currentPlan = plan;
        this.smartFlyPlan = plan;
        plan.draw(true, true, true, true, drone);
      },
      (error: unknown) => {
        if (!this.stillCalculating(drone, run)) return;
        const status = httpStatus(error);
        if (status === 401 || status === 403) {
          // The sign-in comes up; a new user starts the drone over.
          this.view.notice = 'The cloud refused the plan request. Sign in again to plan.';
          return;
        }
        // Doubles the wait with each attempt up to the limit. With a first delay of 1000 ms, for
        // example, attempts 0, 1, 2 and 3 wait 1, 2, 4 and 8 seconds, unless maxDelayMs is lower.
        const delay = Math.min(this.retry.firstDelayMs * 2 ** attempt, this.retry.maxDelayMs);
        // A cancelled request is retried as well, but without telling the operator about a
        // failure.
        if (!(error instanceof PlanningCancelled)) {
          this.view.notice = `The plan could not be made (${reasonOf(error)}). Trying again in ${Math.round(delay / 1000)} s.`;
        }
        this.later(delay, () => {
          // Checked again because the drone, the run or the state may have changed during the
          // wait.
          if (this.stillCalculating(drone, run)) void this.generatePlan(drone, options, attempt + 1, run);
        });
      },
    );
  }

  /** Recalculates a plan through the cloud; the plan once recalculated, or undefined when not. */
  async updatePlan(plan: PlanModel): Promise<PlanModel | undefined> {
    // Taken before anything else, so an older call still waiting for its answer sees a newer
    // number and returns undefined.
    const seq = ++this.recalcSeq;
    // This is the plan's own options object, created if missing, so everything set below stays on
    // the plan.
    const options: PlanOptions = plan.options ?? (plan.options = {});
    // Stores the promise itself, not a finished forecast; the request to the cloud is prepared
    // without waiting for the weather here.
    if (isPoint(plan.location)) options.weather = this.updateWeather(plan.location.lat, plan.location.lng);
    // While a flight is being prepared the state is kept, so prepareForFlight can tell afterwards
    // that nothing interrupted it.
    if (this.state !== states.preparingFlight) this.setState(states.recalculatingPlan);
    const drone = this.drone;
    if (drone && isDjiProfile(drone)) {
      const status = drone.status as { home?: unknown; mission?: { home?: unknown } } | undefined;
      // The drone's own home point goes first and the mission's home is the fallback. Without a
      // valid one the existing takeoff and landing points remain.
      const home = status?.home ?? status?.mission?.home;
      options.autoTakeoff = true;
      // Assigned only when moved: the landing point is observed, an equal copy would recalculate again.
      if (isPoint(home) && !(isPoint(options.landingLocation) && sameArea([options.landingLocation], [home]) && options.takeoffLocation === options.landingLocation)) {
        // One object serves as both points. The condition above relies on that identity: on the
        // next call, with home unmoved, takeoffLocation === landingLocation holds and nothing is
        // assigned.
        const point = { lat: home.lat, lng: home.lng };
        options.takeoffLocation = point;
        options.landingLocation = point;
      }
    }
    // Ends the request of an earlier call before the new one is sent, so it must stay ahead of
    // getPlan.
    this.deps.planning.abortRequests();
    let answer: unknown;
    try {
      answer = await this.deps.planning.getPlan('survey', options, drone);
    } catch (error) {
      // A cancelled or outdated call leaves the state alone, since whatever replaced it is now
      // responsible for it.
      if (error instanceof PlanningCancelled || !this.recalculating(seq, plan)) return undefined;
      // During flight preparation no warning is shown here: the undefined result makes
      // prepareForFlight report the failure, and the operator gets one message instead of two.
      if (this.state === states.recalculatingPlan) {
        this.deps.alert.warning(escapeHtml(`The plan could not be recalculated (${reasonOf(error)}). It keeps its previous path.`), { title: 'Plan not updated' });
        this.setState(states.planLoaded);
      }
      return undefined;
    }
    if (!this.recalculating(seq, plan)) return undefined;
    // Remembered before saving because the state can change while the save is awaited.
    const preparing = this.state === states.preparingFlight;
    // The path is known now, so the operator leaves the waiting state before the save has
    // finished.
    if (!preparing) this.setState(states.planLoaded);
    let saved: PlanModel;
    try {
      saved = await plan.updateWithFlightPlan(answer, plan.location!, plan.geometry, options);
    } catch (error) {
      console.warn('PlanMainCtrl: the recalculated plan could not be saved', error);
      if (!preparing) this.deps.alert.warning(escapeHtml(`The plan could not be saved (${reasonOf(error)}).`), { title: 'Plan not saved' });
      return undefined;
    }
    // Adopted even if the screen was closed meanwhile, so the plan object keeps the id it was
    // saved under.
    if (saved._id !== undefined) plan._id = saved._id;
    if (this.disposed) return undefined;
    const state = this.state;
    if (seq === this.recalcSeq && state === states.recalculatingPlan) this.setState(states.planLoaded);
    // Drawn only while still current. During preparation prepareForFlight does the drawing, and in
    // flight the flight's own drawing is left untouched.
    if (state !== states.preparingFlight && state !== states.inFlight && plan === this.currentPlan) {
      plan.draw(true, true, true, true, this.drone);
    }
    return plan;
  }

  selectPlan(): void {
    const plan = this.currentPlan;
    if (!plan) return;
    // A flown plan is not reused: a clone is saved and becomes the current plan, so the record of
    // the flight stays as it was. The screen keeps its state until that save succeeds.
    if (plan.flown) {
      plan
        .clone()
        .then((copy) => this.deps.plans.save(copy))
        .then(
          (saved) => {
            // The operator may have chosen another plan while the copy was being saved; then the
            // copy is not shown.
            if (this.disposed || this.currentPlan !== plan) return;
            // The watcher on the current plan releases a replaced plan too, so releaseResources
            // can run twice on this one.
            plan.releaseResources();
            this.setState(states.planLoaded);
            this.deps.root.state.currentPlan = saved;
            saved.draw(true, true, true, true, this.drone);
          },
          (error: unknown) => {
            this.deps.alert.warning(escapeHtml(`The plan could not be copied (${reasonOf(error)}).`), { title: 'Refly' });
          },
        );
      return;
    }
    plan.releaseResources();
    this.setState(states.planLoaded);
    plan.draw(true, true, true, true, this.drone);
  }

  /** The plan selector's current plan changed: show that earlier plan, or the smart one again. */
  browsePlan(plan: PlanModel | undefined): void {
    const state = this.state;
    // Before the drone has a plan of its own there is nothing to browse against.
    if (state !== states.planLoaded && state !== states.recalculatingPlan && state !== states.browsingPlans) return;
    if (state !== states.browsingPlans) this.setState(states.browsingPlans);
    // Makes a running recalculation outdated, so its late answer cannot change the state or redraw
    // over the plan being browsed.
    this.recalcSeq++;
    this.deps.planning.abortRequests();
    // No plan from the selector means back to the generated one. selectPlan then leaves the
    // browsing state, or first makes a copy if that plan was flown.
    if (!plan) {
      this.deps.root.state.currentPlan = this.smartFlyPlan;
      this.selectPlan();
      return;
    }
    this.deps.root.state.currentPlan = plan;
    plan.draw(true, true, true, false, this.drone);
  }

  /**
   * Recalculates the current plan, gives its waypoints to the drone, starts the checklist and then
   * sends the mission. After each longer wait it makes sure the drone is still selected, and
   * before sending that the screen is still preparing. Failures end in preparationFailed, which
   * returns to the loaded plan.
   */
  async prepareForFlight(): Promise<void> {
    const plan = this.currentPlan;
    const drone = this.drone;
    if (!plan || !drone) return;
    // Must precede updatePlan, which would otherwise switch to recalculatingPlan and finish in
    // planLoaded, so that the check after it would stop the preparation.
    this.setState(states.preparingFlight);
    const result = await this.updatePlan(plan);
    if (this.disposed || this.drone !== drone) return;
    if (!result) {
      this.preparationFailed('the plan could not be recalculated');
      return;
    }
    if (this.state !== states.preparingFlight) return;
    const current = this.currentPlan;
    // Matters when another plan object became current during the recalculation. It is replaced by
    // the result only if both cover the same area; otherwise the preparation stops here.
    if (!current || !sameArea(current.geometry, result.geometry)) return;
    if (current !== result) {
      current.releaseResources();
      this.deps.root.state.currentPlan = result;
    }
    result.draw(true, true, true, true, drone);
    drone.waypoints = (result.waypoints ?? []) as FlightDrone['waypoints'];
    // Not awaited: the checklist is drawn after its first refresh while the mission is already
    // being sent.
    const firstChecklist = drone.startAutoRefreshChecklist();
    firstChecklist?.then(
      () => {
        if (this.drone === drone) drone.presenter?.drawChecklist?.();
      },
      () => undefined,
    );
    try {
      // A locally connected drone gets its missions straight from this device. On iOS the operator
      // first confirms the change of WiFi; on other platforms the mission starts at once. Any
      // other drone is started through the plan.
      if (drone.connectionType === 'local') {
        const missions = await drone.startOfflinePlan?.(result);
        if (this.drone !== drone || this.state !== states.preparingFlight) return;
        if (this.deps.platform.deviceInfo.platform() === 'ios') this.promptDroneConnect(missions);
        else await drone.startMission?.(missions);
      } else {
        await result.start(drone as unknown as Parameters<PlanModel['start']>[0]);
      }
    } catch (error) {
      // An error for a drone that is no longer selected is dropped.
      if (this.drone === drone) this.preparationFailed(reasonOf(error));
    }
  }

  /** The operator swiped the preflight modal away: it comes back with the next failed check. */
  preflightDismissed(): void {
    this.view.preflightShown = false;
  }

  promptDroneConnect(missions: unknown): void {
    // Captured before the dialog opens, so missions made for this drone are not started on another
    // one selected in the meantime.
    const drone = this.drone;
    void this.deps.dialogs.alert('Connect to Phantom WiFi', 'Connect to phantom wifi and click "OK" to continue.').then(() => {
      if (drone && this.drone === drone) void drone.startMission?.(missions);
    });
  }

  async takeoff(): Promise<void> {
    const drone = this.drone;
    if (!drone || this.state !== states.preparingFlight) return;
    // Waypoints have to be on the drone before it launches. The wait can be long, so drone and
    // state are checked again right after it.
    await drone.waypointsReady;
    if (this.disposed || this.drone !== drone || this.state !== states.preparingFlight) return;
    this.setState(states.launching);
    try {
      await drone.autoTakeoff();
    } catch (error) {
      // After cancelTakeoff the state is already back at preparingFlight, so a rejection caused by
      // cancelling shows no warning.
      if (this.disposed || this.drone !== drone || this.state !== states.launching) return;
      const message = error instanceof Error ? error.message : typeof error === 'string' ? error : '';
      if (message) this.deps.alert.warning(escapeHtml(message), { vibrate: true, ttl: TAKEOFF_TOAST_MS });
      this.setState(states.preparingFlight);
      return;
    }
    if (this.disposed || this.drone !== drone) return;
    drone.presenter?.removeChecklist?.();
    // inFlight is accepted too, because the watcher on the drone may have noticed the takeoff
    // before autoTakeoff resolved. Other states, such as a lost link, are not overwritten.
    if (this.state === states.launching || this.state === states.inFlight) this.setState(states.inFlight);
    drone.stopAutoRefreshChecklist();
  }

  cancelTakeoff(): void {
    const drone = this.drone;
    if (!drone) return;
    drone.cancelAutoTakeoff();
    // Goes back at once without waiting for autoTakeoff to settle. In other states the drone still
    // gets the cancel call but the screen does not change.
    if (this.state === states.launching) this.setState(states.preparingFlight);
  }

  /** Fraction of the waypoint transfer: sending fills the first half, verifying the second. */
  waypointProgress(drone: FlightDrone | undefined): number {
    const list = drone?.waypoints;
    const progress = list?.progress;
    const count = list?.wpCount;
    // Without a count or with zero progress the last stored fraction is returned, which also
    // avoids a division by zero.
    if (list && typeof progress === 'number' && progress !== 0 && typeof count === 'number' && count > 0) {
      // progress counts from zero. With 10 waypoints and progress 4, p is 5: sending gives 5 / 10
      // / 2 = 0.25 and receiving gives 0.25 + 0.5 = 0.75. At progress 9 they give 0.5 and 1.
      const p = progress + 1;
      const status = list.status ?? '';
      if (status.includes('Sending')) this.view.waypointProgress = p / count / 2;
      else if (status.includes('Receiving')) this.view.waypointProgress = p / count / 2 + 0.5;
    }
    // A status that matches neither word keeps the previous value, so the bar does not jump back.
    // initializeNewDrone resets it to 0.
    return this.view.waypointProgress;
  }

  elapsedMissionTime(): number {
    const mission = this.flyingMission();
    return mission ? (mission.elapsedMissionTime ?? 0) : 0;
  }

  /** Seconds; null while a flying drone reports none; undefined without drone in flight or plan. */
  missionTimeRemaining(): number | null | undefined {
    const mission = this.flyingMission();
    if (mission) return mission.missionTimeRemaining ?? null;
    const duration = this.currentPlan?.info?.duration;
    // The plan's duration is in minutes, so 12.5 gives 750 seconds.
    return typeof duration === 'number' ? 60 * duration : undefined;
  }

  missionPercentCompleted(): number {
    const mission = this.flyingMission();
    return mission ? (mission.missionPercent ?? 0) : 0;
  }

  updateWeather(latitude: number, longitude: number): Promise<Forecast> {
    const pending = this.deps.weather.get({ lat: latitude, lng: longitude });
    // This branch has its own rejection handler, so a failed forecast leaves the last weather on
    // screen. The caller receives the untouched promise and still sees the failure.
    pending.then(
      (forecast) => {
        if (!this.disposed) this.view.weather = forecast;
      },
      () => undefined,
    );
    return pending;
  }

  /**
   * Accepts a file name or an object with a filename. Without a name or a session on the drone
   * nothing is shown, as the address needs both.
   */
  showPhoto(photo: unknown): void {
    const name = typeof photo === 'string' ? photo : (photo as { filename?: unknown } | null | undefined)?.filename;
    if (typeof name !== 'string' || name === '') return;
    const session = this.drone?.status?.session;
    if (typeof session !== 'string' || session === '') return;
    // Trailing slashes are cut so that joining with "/" does not double them.
    const base = this.deps.photoStoreUrl.replace(/\/+$/, '');
    // Encoding keeps each part within its own path segment: "a b/1.jpg" becomes "a%20b%2F1.jpg".
    this.deps.root.state.selectedImage = `${base}/drone_images/${encodeURIComponent(session)}/${encodeURIComponent(name)}`;
    void this.deps.root.modals?.photo.show();
  }

  // ---- reactions ---------------------------------------------------------------------

  private installObservers(): void {
    const { root, transfer, drones, session, environment, planSelector } = this.deps;
    // Each reaction also runs once during installation, with previous undefined, so it has to cope
    // with a missing drone or plan. The order of the calls below is therefore the order in which
    // the first reactions run.
    const observe = <T>(source: () => T, reaction: (value: T, previous: T | undefined) => void, deep = false) =>
      this.stops.push(watch(source, reaction, { immediate: true, deep }));

    // 1: a drone selected
    observe(
      () => this.drone,
      (drone) => {
        if (!drone) return;
        void planSelector.loadPlans(drone.profile?.name, true);
        this.initializeNewDrone(drone);
      },
    );
    // 2: the photo download
    observe(
      () => transfer.downloadingImages === true,
      (downloading, previous) => {
        // The previous value separates the end of a download from the first run, where it is
        // undefined.
        if (downloading) this.setState(states.downloadingImages);
        else if (previous === true) {
          // Only the end of a download drops the drone: a screen made again keeps it.
          root.state.drone = undefined;
          this.setState(states.noDrone);
        }
      },
    );
    // 3: the area, 300 ms after the last edit
    observe(
      () => this.currentPlan?.geometry,
      () => {
        // Every edit restarts the wait, so dragging a corner leads to one recalculation instead of
        // many. The watcher is deep, so moving a point inside the same array counts as an edit.
        if (this.areaTimer !== undefined) clearTimeout(this.areaTimer);
        this.areaTimer = setTimeout(() => {
          this.areaTimer = undefined;
          const plan = this.currentPlan;
          // The plan and the state are judged when the timer fires, not when the edit happened.
          if (this.disposed || !plan || !this.state.recalculatePlan) return;
          plan.options = plan.options ?? {};
          // Copies each point, so later edits of the drawn area do not alter the options of a
          // request already made.
          plan.options.geometry = plan.geometry?.map((p) => ({ lat: p.lat, lng: p.lng }));
          void this.updatePlan(plan);
        }, AREA_DEBOUNCE_MS);
      },
      true,
    );
    // 4: take-off and landing seen on the drone
    observe(
      () => this.drone?.inFlight,
      (now, before) => this.inFlightChanged(now, before),
    );
    // 5: the drone's warnings
    observe(
      () => this.drone?.warnings?.length ?? 0,
      (count) => {
        // A changed count above zero shows the whole current list again, not just the added
        // entries.
        if (count > 0) this.showWarnings();
      },
    );
    // 6: no drone online
    observe(
      () => drones.online.length,
      (count) => {
        // A drone may go offline while its photos are still being downloaded. The drone is kept
        // then, and the end of the download clears it.
        if (count !== 0 || this.state === states.downloadingImages) return;
        this.setState(states.noDrone);
        root.state.drone = undefined;
        root.state.currentPlan = undefined;
      },
    );
    // 7: the autopilot link
    observe(
      () => this.drone?.autopilotDisconnected === true,
      (lost) => this.autopilotLinkChanged(lost),
    );
    // 8: failed preflight checks
    observe(
      () => this.drone?.checklist?.failed.length ?? 0,
      (failed) => {
        // Runs on each change of the number of failed checks, which is how a dismissed modal
        // reappears.
        this.view.preflightShown = failed > 0 && this.state === states.preparingFlight;
      },
    );
    // 9, 10: the approach
    for (const key of ['landBearing', 'landDist'] as const) {
      observe(
        () => this.currentPlan?.options?.[key],
        (value) => {
          const plan = this.currentPlan;
          // Zero counts as not set and causes no recalculation.
          if (plan && typeof value === 'number' && value !== 0 && this.state.recalculatePlan) void this.updatePlan(plan);
        },
      );
    }
    // 11: the signed-in user
    observe(
      () => session.currentUser,
      () => {
        // A change of user starts the drone over, which also recovers from a plan request refused
        // for lack of rights.
        const drone = this.drone;
        if (drone) this.initializeNewDrone(drone);
        else this.setState(states.noDrone);
      },
    );
    // 12: the landing point
    observe(
      () => this.currentPlan?.options?.landingLocation,
      (landing) => {
        const plan = this.currentPlan;
        if (plan && landing && this.state.recalculatePlan) void this.updatePlan(plan);
      },
      true,
    );
    // 13: the current plan replaced
    observe(
      () => this.currentPlan,
      (_plan, previous) => previous?.releaseResources(),
    );
    // 14: the environment
    observe(
      () => environment.environment,
      (name) => {
        // The list of drones is loaded for each environment value, even an empty one; planning
        // starts over only with both a name and a drone.
        void drones.getDrones();
        const drone = this.drone;
        if (name && drone) {
          this.initializeNewDrone(drone);
          void planSelector.loadPlans(drone.profile?.name, true);
        } else this.setState(states.noDrone);
      },
    );
  }

  private setState(next: ScreenState, restoring = false): void {
    // A state left some other way than by the link coming back is not returned to later.
    if (this.view.state === states.badConnection && next !== states.badConnection && !restoring) this.remembered = undefined;
    if (next !== states.preparingFlight) this.view.preflightShown = false;
    // A notice tells about the state it was given in.
    if (next !== this.view.state) this.view.notice = '';
    // Assigned last because the checks above compare the old state with the new one. A notice
    // meant for the new state has to be set after this call.
    this.view.state = next;
  }

  /**
   * Guards the first plan. It is also false while the link is down, since the state is then
   * badConnection; autopilotLinkChanged asks again later.
   */
  private stillCalculating(drone: FlightDrone, run: number): boolean {
    return !this.disposed && run === this.planRun && this.state === states.calculatingPlan && this.drone === drone;
  }

  /**
   * Both states are allowed because updatePlan serves edits as well as flight preparation.
   */
  private recalculating(seq: number, plan: PlanModel): boolean {
    if (this.disposed || seq !== this.recalcSeq || plan !== this.currentPlan) return false;
    return this.state === states.recalculatingPlan || this.state === states.preparingFlight;
  }

  /**
   * Delays work for as long as the screen lives. A fired timer removes itself from the set, and
   * dispose clears those left.
   */
  private later(ms: number, run: () => void): void {
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      if (!this.disposed) run();
    }, ms);
    this.timers.add(timer);
  }

  private dronePosition(drone: FlightDrone | undefined): PlanPoint | undefined {
    if (!drone) return undefined;
    // Each coordinate falls back separately. ?? lets a real 0 through, where || would replace it.
    const point = { lat: drone.lat ?? drone.location?.lat, lng: drone.lng ?? drone.location?.lng };
    // 0, 0 stands for no position yet. A single zero is valid, so lat 0 with lng 12.5 is accepted.
    if (!isPoint(point) || (point.lat === 0 && point.lng === 0)) return undefined;
    return point;
  }

  /**
   * Needs both the drone's readiness and its location. A failure tries again with the same
   * doubling delay as generatePlan, as long as run, drone and state are unchanged.
   */
  private waitForPosition(drone: FlightDrone, run: number, attempt: number): void {
    Promise.all([drone.ready, drone.waitForLocation()]).then(
      ([, position]) => {
        if (this.disposed || run !== this.planRun || this.drone !== drone || this.state !== states.newDrone) return;
        this.view.notice = '';
        void this.deps.planSelector.loadPlans(drone.profile?.name, true);
        this.deps.map.setCenter(position.lat, position.lng, MAP_ZOOM);
        // initialPlan and generatePlan give up unless this state is already set.
        this.setState(states.calculatingPlan);
        void this.initialPlan(drone, position, run);
      },
      (error: unknown) => {
        if (this.disposed || run !== this.planRun || this.drone !== drone || this.state !== states.newDrone) return;
        const delay = Math.min(this.retry.firstDelayMs * 2 ** attempt, this.retry.maxDelayMs);
        this.view.notice = `${reasonOf(error)} Still waiting.`;
        this.later(delay, () => {
          if (run === this.planRun && this.drone === drone && this.state === states.newDrone) this.waitForPosition(drone, run, attempt + 1);
        });
      },
    );
  }

  private async initialPlan(drone: FlightDrone, position: PlanPoint, run: number): Promise<void> {
    // Other drones are planned with default options. A DJI drone also gets takeoff and landing at
    // its present position and the stored altitude, if there is one.
    if (!isDjiProfile(drone)) {
      await this.generatePlan(drone, undefined, 0, run);
      return;
    }
    drone.cancelTimeout?.();
    const options: PlanOptions = { autoTakeoff: true, takeoffLocation: position, autoLanding: true, landingLocation: position };
    const altitude = await this.storedAltitude();
    if (altitude !== undefined) Object.assign(options, { planByAltitude: true, altitude });
    // Reading the store takes time, so a drone or state changed meanwhile ends the run here.
    if (!this.stillCalculating(drone, run)) return;
    await this.generatePlan(drone, options, 0, run);
  }

  private async storedAltitude(): Promise<number | undefined> {
    try {
      const value = await this.deps.platform.store.get<unknown>(DJI_ALTITUDE_KEY);
      // Accepts a number or numeric text: "40" gives 40, while "abc" becomes NaN and is treated as
      // not stored. A failed read also gives undefined, so planning goes on without it.
      const altitude = typeof value === 'string' ? Number(value) : value;
      return typeof altitude === 'number' && Number.isFinite(altitude) ? altitude : undefined;
    } catch {
      return undefined;
    }
  }

  private releaseCurrentPlan(): void {
    const plan = this.currentPlan;
    if (!plan) return;
    plan.releaseResources();
    this.deps.root.state.currentPlan = undefined;
  }

  private mapClicked(): void {
    this.deps.planning.abortRequests();
    // A tap on the map gives up a running recalculation. updatePlan then returns without touching
    // the state, which is why it is set back here. If a flight is being prepared while its request
    // is pending, prepareForFlight gets no result and reports the failure.
    this.recalcSeq++;
    if (this.state === states.recalculatingPlan) this.setState(states.planLoaded);
  }

  private preparationFailed(reason: string): void {
    const text = `The flight could not be prepared: ${reason}. Check the plan and press Prepare again.`;
    if (this.state === states.preparingFlight) {
      this.deps.alert.warning(escapeHtml(text), { title: 'Not ready', vibrate: true });
      this.setState(states.planLoaded);
    } else if (this.remembered === states.preparingFlight) {
      this.deps.alert.warning(escapeHtml(text), { title: 'Not ready', vibrate: true });
      this.remembered = states.planLoaded;
    }
  }

  private flyingMission(): { elapsedMissionTime?: number; missionTimeRemaining?: number; missionPercent?: number } | undefined {
    const drone = this.drone;
    // The empty object keeps "flying without mission data" apart from "not flying", which
    // missionTimeRemaining answers differently.
    return drone?.inFlight && drone.status ? (drone.status.mission ?? {}) : undefined;
  }

  private inFlightChanged(now: boolean | undefined, before: boolean | undefined): void {
    const drone = this.drone;
    if (!drone) return;
    const { map, root, plans } = this.deps;
    // Zooming is off only while a locally connected drone is flying. Nothing else below applies to
    // local drones.
    if (now === true && drone.connectionType === 'local') map.disableZoom();
    else map.enableZoom();
    if (drone.connectionType === 'local' || now === undefined) return;
    // before may be undefined, so a drone that is already flying when selected is treated like one
    // that just took off.
    if (before !== true && now === true) {
      if (root.hideData) root.hideData();
      else root.state.showDataViewer = false;
      const plan = this.currentPlan;
      if (plan) {
        plan.releaseResources();
        plan.startAutoRefresh();
        plan.draw();
        drone.presenter?.redraw();
        drone.presenter?.removeChecklist?.();
      }
      void drone.ready.then(() => {
        // The drone may have landed or been replaced before it became ready.
        if (this.disposed || this.drone !== drone || drone.inFlight !== true) return;
        this.setState(states.inFlight);
        drone.getWaypoints();
        const session = drone.status?.session;
        // A flight without a current plan, for example when the screen opens in mid-air, looks up
        // its plan by the session.
        if (this.currentPlan || typeof session !== 'string' || session === '') return;
        plans.getBySessionId(session).then(
          (flown) => {
            if (this.disposed || this.drone !== drone || this.currentPlan) return;
            root.state.currentPlan = flown;
            flown.draw();
          },
          (error: unknown) => console.warn('PlanMainCtrl: the plan of the flight could not be fetched', error),
        );
      });
    } else if (before === true && now === false) {
      const events = this.currentPlan?.layer_events;
      // With layer events on the plan only the presenter is removed; without them the root screen
      // is asked to reload the plan.
      if (Array.isArray(events) && events.length > 0) drone.presenter?.destroy();
      else root.triggerPlanReload();
    }
  }

  private showWarnings(): void {
    for (const warning of this.drone?.warnings ?? []) {
      // Warnings come from the drone: their text is escaped, never read as markup (titles are shown as text).
      const text = [warning.message, warning.action].map((part) => escapeHtml(part ?? '')).join(' - ');
      this.deps.alert.warning(text, { title: warning.name ?? '', ttl: -1, vibrate: true });
    }
  }

  private autopilotLinkChanged(lost: boolean): void {
    if (lost) {
      // A repeated loss does not overwrite the state from before the first one.
      if (!this.remembered && this.state !== states.badConnection) this.remembered = this.state;
      this.setState(states.badConnection);
      return;
    }
    const back = this.remembered;
    // Does nothing when the screen has left badConnection some other way, so an old state does not
    // replace a newer one.
    if (!back || this.state !== states.badConnection) return;
    this.remembered = undefined;
    this.setState(back, true);
    const drone = this.drone;
    if (!drone) return;
    // Answers that came while the link was down were dropped: ask again.
    if (back === states.newDrone || back === states.calculatingPlan) this.initializeNewDrone(drone);
    else if (back === states.recalculatingPlan && this.currentPlan) void this.updatePlan(this.currentPlan);
  }

  private resumed(): void {
    const drone = this.drone;
    if (!drone) return;
    // The presenter is redrawn only after the messages are loaded, and a failed load leaves the
    // drawing as it is.
    drone.loadPreviousMessages().then(
      () => drone.presenter?.redraw(),
      () => undefined,
    );
  }

  private reloadPlan(): void {
    const drone = this.drone;
    // A flying drone is left alone, since reloading would clear its state and presenter.
    if (drone?.inFlight) return;
    this.setState(states.noDrone);
    if (drone) {
      drone.clearState();
      drone.stopAutoRefreshChecklist();
      // The old presenter is destroyed before its reference is dropped, so its drawing does not
      // stay behind the new one.
      drone.presenter?.destroy();
      drone.presenter = undefined;
      drone.createPresenter();
    }
    if (this.deps.dji) {
      this.later(DJI_RELOAD_DELAY_MS, () => {
        // Read again after the delay because another drone may have been selected by then.
        const selected = this.drone;
        if (!selected) return;
        if (selected.connectionType === 'local') void selected.resetDji?.();
        this.initializeNewDrone(selected);
      });
    } else if (drone) this.initializeNewDrone(drone);
  }

  private storedAltitudeChanged(): void {
    const drone = this.drone;
    const plan = this.currentPlan;
    if (!drone || drone.connectionType !== 'local' || !this.state.recalculatePlan) return;
    // The plan is captured before the store is read, and the altitude is dropped if another plan
    // has become current in the meantime.
    void this.storedAltitude().then((altitude) => {
      if (altitude === undefined || !plan || plan !== this.currentPlan) return;
      const options = plan.options ?? (plan.options = {});
      options.planByAltitude = true;
      options.altitude = altitude;
      void this.updatePlan(plan);
    });
  }
}
