/*
 * Turns a drone or a set of options into a planning request, sends it to the cloud and checks the
 * answer. Smart kinds first settle the drone, build fresh options and an unsaved plan around its
 * position, then send and hand the answer to the plan, which they return; `survey` and `custom`
 * return the checked answer for the caller to apply. Planning calls run inside `cancellable`,
 * which keeps their handles in one shared set so that `abortRequests` can end them together. The
 * work may outlive its cancellation, so it looks at the signal again after waiting and before
 * sending. A drone already in flight gets no new plan but the one flown under its session.
 */
import axios from 'axios';
import type { CloudApi } from '../../app/cloud-api';
import { gpsCoordFromBearing } from '../mapbox/geometry-utils';
import type { Plan, PlanModel } from '../plan/plan';
import { checkPlanningAnswer, type CameraSettings, type PlanningAnswer, type PlanOptions, type PlanPoint } from '../plan/plan-record';
import { NO_FORECAST, type Forecast } from '../weather/weather';
import { keysToSnake } from '../../misc/key-case';
import { isPoint } from './coordinates';
import {
  customRequest,
  djiSurveyRequest,
  dronePosition,
  isDjiProfile,
  numberOf,
  PlanningError,
  surveillanceRequest,
  surveyRequest,
  verticalRequest,
  type PlanningDrone,
  type PlanningRequest,
} from './survey-request';

export { PlanningError } from './survey-request';
export type { PlanningDrone, PlanningProfile } from './survey-request';

/** The start of every smart request's options. */
export const DEFAULT_OPTIONS: Readonly<PlanOptions> = Object.freeze({
  autoTakeoff: true,
  autoLanding: true,
  takeoffLocation: 0,
  landingLocation: 0,
  rotation: 0,
  sidelap: 70,
  frontlap: 50,
  rotateToWind: true,
  gsd: 3.65,
});

/** The side of the first survey square when a profile gives none, metres. */
export const DEFAULT_SURVEY_SIZE = 100;
/**
 * Also used when the profile gives an altitude of zero.
 */
export const DEFAULT_VERTICAL_ALTITUDE = 20;
/**
 * Fixed for this kind: no profile value replaces it.
 */
export const SURVEILLANCE_ALTITUDE = 100;
/** How far a landing is put from a flyable drone, metres. */
export const AUTO_LANDING_OFFSET_M = 14;

/** Options of a smart request: the drone it is made around. */
export type SmartOptions = PlanOptions & { dronePromise: Promise<PlanningDrone> | PlanningDrone };

/** A planning request cancelled by `abortRequests`. */
export class PlanningCancelled extends Error {
  /**
   * Lets logs and callers tell a cancellation from a failed request by name as well as by class.
   */
  override readonly name = 'PlanningCancelled';
  constructor() {
    super('cancelled');
  }
}

/**
 * Without `flyable` no drone counts as flyable, and the automatic landing point comes from the
 * plan alone.
 */
export interface PlanningOptions {
  api: CloudApi;
  weather: { get(point: PlanPoint): Promise<Forecast> };
  plans: Plan;
  /** The devices of the drones the registry may fly. */
  flyable?: () => readonly { device: string }[];
}

/**
 * Takes an unknown value because weather read back from a record may be an empty object. No finite
 * wind direction means no forecast; a missing speed becomes 0, and the wind counts as known unless
 * marked otherwise. So { wind_degrees: 90 } gives 90 degrees, 0 kph, known.
 */
function asForecast(value: unknown): Forecast {
  if (value === null || typeof value !== 'object') return { ...NO_FORECAST };
  const f = value as Partial<Forecast>;
  if (typeof f.wind_degrees !== 'number' || !Number.isFinite(f.wind_degrees)) return { ...NO_FORECAST };
  return { wind_degrees: f.wind_degrees, wind_kph: typeof f.wind_kph === 'number' ? f.wind_kph : 0, known: f.known !== false };
}

/** The profile's camera with its keys as generation stores them (lower case, underscores). */
export function storedCamera(camera: unknown): CameraSettings | undefined {
  // null is tested apart because its typeof is also 'object'.
  return camera !== null && typeof camera === 'object' ? keysToSnake<CameraSettings>(camera) : undefined;
}

/**
 * Plan generation through the cloud's planning endpoints, with the wind taken into account,
 * and the cancellation of the requests still outstanding.
 */
export class Planning {
  /** One handle per planning request still running; each leaves when its request ends. */
  private readonly outstanding = new Set<AbortController>();

  constructor(private readonly options: PlanningOptions) {}

  /** How many planning requests are still running. */
  get outstandingRequests(): number {
    return this.outstanding.size;
  }

  /**
   * The smart kinds resolve to a plan model that already holds its answer; the others give the
   * answer and leave the plan to the caller.
   */
  getPlan(type: 'smartsurvey' | 'smartvertical' | 'smartsurveillance', options: SmartOptions): Promise<PlanModel>;
  getPlan(type: 'survey' | 'custom', options: PlanOptions, drone?: PlanningDrone): Promise<PlanningAnswer>;
  getPlan(type: 'structure'): Promise<unknown>;
  getPlan(type: string, ...args: unknown[]): Promise<unknown> {
    const [options, drone] = args as [PlanOptions | SmartOptions | undefined, PlanningDrone | undefined];
    switch (type) {
      case 'smartsurvey':
        // Smart kinds are not wrapped here: they wrap their planning call themselves, so an abort
        // does not reach the wait for the drone or the saving of the plan.
        return this.smartSurvey(options as SmartOptions);
      case 'survey':
        return this.cancellable((signal) => this.survey(options ?? {}, drone, signal));
      case 'smartvertical':
        return this.smartVertical(options as SmartOptions);
      case 'smartsurveillance':
        console.debug('surveillance');
        return this.smartSurveillance(options as SmartOptions);
      case 'custom':
        return this.cancellable((signal) => this.custom(options ?? {}, drone, signal));
      case 'structure':
        // This answer goes back as received, without the check that `send` makes.
        return this.cancellable((signal) => this.options.api.planning('structure', [], {}, { signal }));
      default:
        // A rejected promise, not a throw, so callers meet this failure the same way as the
        // others.
        return Promise.reject(new Error('Unknown plan type'));
    }
  }

  /** Cancels every planning request still running; their results fail with "cancelled". */
  abortRequests(): void {
    // Copied and cleared before aborting, because abort listeners run synchronously: they already
    // see no outstanding requests, and a request begun by one of them is not cancelled.
    const handles = [...this.outstanding];
    this.outstanding.clear();
    for (const handle of handles) handle.abort('cancelled');
  }

  /**
   * Where a plan should land: beside a flyable drone, on the diagonal off the wind; else at
   * the plan's last waypoint, else its last area point.
   */
  getAutoLandingLocation(drone: PlanningDrone | undefined, plan: { waypoints?: readonly unknown[]; geometry?: readonly unknown[] } | undefined, forecast?: Forecast): PlanPoint | undefined {
    const here = dronePosition(drone);
    if (drone && here && (this.options.flyable?.() ?? []).some((d) => d.device === drone.device)) {
      // An unknown wind counts as 0 degrees, giving a bearing of 45; a known wind of 90 gives 135.
      const wind = forecast && forecast.known !== false ? forecast.wind_degrees : 0;
      return gpsCoordFromBearing(here.lat, here.lng, wind + 45, AUTO_LANDING_OFFSET_M);
    }
    // An empty or missing list yields undefined, which is no point, so the search moves on.
    const last = (list: readonly unknown[] | undefined) => (Array.isArray(list) ? list[list.length - 1] : undefined);
    const waypoint = last(plan?.waypoints);
    // Only the coordinates are copied, so the waypoint's type or altitude does not travel into the
    // landing point.
    if (isPoint(waypoint)) return { lat: waypoint.lat, lng: waypoint.lng };
    const corner = last(plan?.geometry);
    if (isPoint(corner)) return { lat: corner.lat, lng: corner.lng };
    return undefined;
  }

  // ---- the request kinds ----

  /**
   * Runs one planning request under a cancel handle that covers all of it, the wait for the
   * forecast included: a request cancelled there must not go out afterwards.
   */
  private cancellable<T>(work: (signal: AbortSignal) => Promise<T>): Promise<T> {
    const handle = new AbortController();
    this.outstanding.add(handle);
    // Settles only on an abort, so it cannot decide the race for a request left to finish.
    const cancelled = new Promise<never>((_resolve, reject) => {
      handle.signal.addEventListener('abort', () => reject(new PlanningCancelled()), { once: true });
    });
    const running = work(handle.signal);
    // The race frees the caller at once even if the work is still waiting, and it also takes up a
    // late rejection of that work. The final delete covers success and failure; after
    // `abortRequests` the handle is already gone and it does nothing.
    return Promise.race([running, cancelled]).finally(() => this.outstanding.delete(handle));
  }

  /**
   * Accepts a promise or a plain value. A weather promise that rejects fails the planning request
   * with it.
   */
  private async forecastOf(options: PlanOptions, signal: AbortSignal): Promise<Forecast> {
    const forecast = options.weather === undefined ? NO_FORECAST : asForecast(await options.weather);
    // The abort may have come during the wait, and the race does not stop this function; without
    // the check the request would still go out.
    if (signal.aborted) throw new PlanningCancelled();
    return forecast;
  }

  private async send(request: PlanningRequest, signal: AbortSignal): Promise<PlanningAnswer> {
    if (signal.aborted) throw new PlanningCancelled();
    let answer: unknown;
    try {
      answer = await this.options.api.planning(request.kind, request.segments, request.query, { signal });
    } catch (error) {
      // The abort can surface as an axios cancellation or as another error; both become the one
      // class callers look for, and neither is logged as a failure.
      if (signal.aborted || axios.isCancel(error)) throw new PlanningCancelled();
      // The cloud's own answer says more than the axios message, so it is logged when there is
      // one.
      console.warn(`Planning: ${request.kind} request failed`, axios.isAxiosError(error) ? (error.response?.data ?? error.message) : error);
      throw error;
    }
    // Answers are checked here, before any plan is touched, so an unusable one rejects and saves
    // nothing.
    const checked = checkPlanningAnswer(answer);
    if (!checked.ok) {
      console.warn(`Planning: ${request.kind} answer refused:`, checked.reason);
      throw new PlanningError(`The ${request.kind} plan cannot be used: ${checked.reason}.`);
    }
    return checked.answer;
  }

  private async survey(options: PlanOptions, drone: PlanningDrone | undefined, signal: AbortSignal): Promise<PlanningAnswer> {
    if (isDjiProfile(drone)) {
      // The value is dropped, as the DJI request has no place for wind, but a failed forecast or
      // an abort during the wait still ends the request here.
      if (options.rotateToWind !== false) await this.forecastOf(options, signal);
      return this.send(djiSurveyRequest(options), signal);
    }
    const forecast = await this.forecastOf(options, signal);
    const request = surveyRequest(options, drone, forecast);
    const answer = await this.send(request, signal);
    // The info records what was asked for, whatever the cloud put there. Values that were not
    // requested are deleted, not set to undefined, so the keys are absent and no earlier approach
    // lingers.
    answer.info.rotation = request.rotation;
    if (request.landDist === undefined) delete answer.info.land_dist;
    else answer.info.land_dist = request.landDist;
    if (request.landBearing === undefined) delete answer.info.land_bearing;
    else answer.info.land_bearing = request.landBearing;
    return answer;
  }

  private async custom(options: PlanOptions, drone: PlanningDrone | undefined, signal: AbortSignal): Promise<PlanningAnswer> {
    // Waits for no forecast, so a weather option has no effect at this step.
    return this.send(customRequest(options, drone), signal);
  }

  /** The drone a smart request is made around, when it can be made around it. */
  private async smartDrone(options: SmartOptions): Promise<{ drone: PlanningDrone; location: PlanPoint; profileName: string } | { flownPlan: PlanModel }> {
    // Await takes a drone and a promise of one alike.
    const drone = await options?.dronePromise;
    if (!drone) throw new PlanningError('A smart plan needs a drone.');
    // Tested before position and profile, since a flown plan needs neither. The session is read
    // only after `ready`, and without one there is nothing to look the plan up by.
    if (drone.inFlight === true) {
      await drone.ready;
      const session = drone.status?.session;
      if (session === undefined || session === null || session === '') throw new PlanningError(`The drone ${drone.device} is flying, but under no known session.`);
      return { flownPlan: await this.options.plans.getBySessionId(String(session)) };
    }
    const location = dronePosition(drone);
    if (!location) throw new PlanningError(`The drone ${drone.device} has no position to plan around.`);
    const profileName = drone.profile?.name;
    if (typeof profileName !== 'string' || profileName === '') throw new PlanningError(`The drone ${drone.device} has no profile.`);
    return { drone, location, profileName };
  }

  /** Fresh options around the drone, shared by every smart kind. */
  private smartOptions(drone: PlanningDrone, location: PlanPoint, withForecast = true): PlanOptions {
    // Later entries win, so the location replaces the zeros of the defaults. The forecast is
    // requested here but not awaited; without it the weather key is left out altogether and no
    // forecast is fetched.
    return {
      ...DEFAULT_OPTIONS,
      location,
      device: drone.device,
      ...(withForecast ? { weather: this.options.weather.get(location) } : {}),
      // One point for both: the survey treats them as the same place until one is moved.
      takeoffLocation: location,
      landingLocation: location,
    };
  }

  /**
   * Nothing is stored yet: the plan lives in memory until an answer is put into it, so a failed or
   * cancelled request leaves no record.
   */
  private smartPlan(type: string, name: string, drone: PlanningDrone, profileName: string, camera: CameraSettings | undefined): PlanModel {
    const plan = this.options.plans.createWithoutSaving(type, camera);
    plan.drone = { device: drone.device, profile: { name: profileName } };
    plan.name = name;
    return plan;
  }

  private async smartSurvey(options: SmartOptions): Promise<PlanModel> {
    const found = await this.smartDrone(options);
    if ('flownPlan' in found) return found.flownPlan;
    const { drone, location, profileName } = found;
    const profile = drone.profile ?? {};
    const camera = storedCamera(profile.camera);
    let size = numberOf(profile.size);
    // Zero and negative sizes would collapse or mirror the square, so they take the default as
    // well.
    if (size === undefined || size <= 0) {
      console.warn(`Planning: the profile ${profileName} gives no survey size; using ${DEFAULT_SURVEY_SIZE} m`);
      size = DEFAULT_SURVEY_SIZE;
    }
    // The size is measured from the drone to a corner: 100 m gives sides of about 141 m. The
    // corners go clockwise from the north-east.
    const square = [45, 135, 225, 315].map((bearing) => gpsCoordFromBearing(location.lat, location.lng, bearing, size));
    // The profile's values override the defaults spread in first. With `??` an overlap of 0 is
    // kept as a real choice; only a missing number falls back.
    const fresh: PlanOptions = {
      ...this.smartOptions(drone, location),
      profileName,
      camera,
      gsd: numberOf(profile.gsd) ?? DEFAULT_OPTIONS.gsd,
      sidelap: numberOf(profile.sidelap) ?? DEFAULT_OPTIONS.sidelap,
      frontlap: numberOf(profile.frontlap) ?? DEFAULT_OPTIONS.frontlap,
      vehicleType: typeof profile.vehicle === 'string' ? profile.vehicle : undefined,
      geometry: square,
    };
    // Decided by the drone's own vehicle type, not by the profile's `vehicle` stored above.
    if (drone.vehicleType === 'copter') fresh.autoLanding = false;
    const plan = this.smartPlan('survey', 'Smart Survey', drone, profileName, camera);
    const answer = await this.cancellable((signal) => this.survey(fresh, drone, signal));
    // The plan receives the same options object that the request was built from, so changes made
    // to it on the way are kept with the plan.
    return plan.updateWithFlightPlan(answer, location, square, fresh);
  }

  private async smartVertical(options: SmartOptions): Promise<PlanModel> {
    const found = await this.smartDrone(options);
    if ('flownPlan' in found) return found.flownPlan;
    const { drone, location, profileName } = found;
    const profile = drone.profile ?? {};
    // Here `||` is used, so an altitude of 0 falls back to the default too, unlike the gsd below.
    const altitude = numberOf(profile.verticalAltitude) || DEFAULT_VERTICAL_ALTITUDE;
    const fresh: PlanOptions = {
      ...this.smartOptions(drone, location),
      profileName,
      camera: storedCamera(profile.camera),
      gsd: numberOf(profile.gsd) ?? DEFAULT_OPTIONS.gsd,
      altitude,
    };
    const plan = this.smartPlan('vertical', 'Smart Vertical', drone, profileName, profile.camera ?? undefined);
    const answer = await this.cancellable((signal) => this.send(verticalRequest(location, altitude, profileName), signal));
    // A vertical plan is made around a point, so there is no area to hand over.
    return plan.updateWithFlightPlan(answer, location, undefined, fresh);
  }

  private async smartSurveillance(options: SmartOptions): Promise<PlanModel> {
    const found = await this.smartDrone(options);
    if ('flownPlan' in found) return found.flownPlan;
    const { drone, location, profileName } = found;
    // The offset is in degrees: about 1.1 km to the north, and less to the east the farther the
    // drone is from the equator.
    const target = { lat: location.lat + 0.01, lng: location.lng + 0.01 };
    // False skips the forecast, as this request takes no wind.
    const fresh: PlanOptions = { ...this.smartOptions(drone, location, false), target, altitude: SURVEILLANCE_ALTITUDE };
    const plan = this.smartPlan('surveillance', 'Smart Surveillance', drone, profileName, drone.profile?.camera ?? undefined);
    const answer = await this.cancellable((signal) => this.send(surveillanceRequest(location, target, SURVEILLANCE_ALTITUDE), signal));
    return plan.updateWithFlightPlan(answer, location, undefined, fresh);
  }
}
