/*
 * Describes what the flight screen needs from the rest of the app as narrow interfaces, gathered
 * in PlanMainDeps and passed to its controller in one object. Because the controller depends on
 * these shapes and not on the concrete services, small fakes can take their place in tests. Values
 * the screen doesn't own, such as the drone and plan held by the root, are typed unknown and must
 * be narrowed before use. The file also holds the screen's timing constants, all in milliseconds.
 */
import type { AppEventBus } from '../../../../app/app-events';
import type { DialogsPort } from '../../../../app/collaborators';
import type { Alert, ToastMessage } from '../../../../components/alert/alert';
import type { DroneChecklist } from '../../../../components/drone/drone-checklist';
import type { DronePresenterPort, DroneStatus, DroneWarning, Point, WaypointList } from '../../../../components/drone/drone-types';
import type { MapEventCallback } from '../../../../components/mapbox/mapbox-service';
import type { MapLocation } from '../../../../components/mapbox/map-locations';
import type { PlanModel } from '../../../../components/plan/plan';
import type { PlanOptions } from '../../../../components/plan/plan-record';
import type { Forecast } from '../../../../components/weather/weather';
import type { Platform } from '../../../../platform/types';

/** What the flight screen reads and commands of the selected drone; DJI drones add the optional part. */
export interface FlightDrone {
  readonly device: string;
  connectionType: string;
  inFlight?: boolean;
  /**
   * Can be null or undefined as well as a number. 0 is a real coordinate, so a truthiness test
   * would take the equator for an absent position.
   */
  lat?: number | null;
  lng?: number | null;
  location: Partial<Point>;
  vehicleType?: string;
  profile?: { name?: string; displayName?: string; [key: string]: unknown };
  status: DroneStatus | undefined;
  waypoints: WaypointList;
  checklist: DroneChecklist | undefined;
  warnings: DroneWarning[] | undefined;
  meta: Record<string, unknown> | undefined;
  autopilotDisconnected: boolean | undefined;
  hideModeButtons: boolean;
  lastImage: unknown;
  takeoffMessage: string | undefined;
  waitForLocationMessage: { title: string; subMessage: string } | undefined;
  presenter: DronePresenterPort | undefined;
  readonly ready: Promise<unknown>;
  readonly waypointsReady: Promise<unknown>;
  readonly flown: Promise<void>;
  readonly checklistRefreshRunning?: boolean;
  getDisplayName(): string;
  checklistFailed(): boolean;
  waitForLocation(): Promise<Point>;
  getWaypoints(): void;
  setWaypoints(waypoints: WaypointList, planId: unknown, split: unknown): void;
  setupCamera(mission: unknown): void;
  autoTakeoff(): Promise<boolean>;
  /**
   * Answers at once with a boolean, while autoTakeoff stays pending until the takeoff attempt
   * settles.
   */
  cancelAutoTakeoff(): boolean;
  setMode(mode: string): Promise<string>;
  /**
   * May return undefined instead of a promise, so awaiting it works but chaining then needs a
   * check first.
   */
  startAutoRefreshChecklist(): Promise<DroneChecklist> | undefined;
  stopAutoRefreshChecklist(): void;
  clearState(): void;
  createPresenter(): void;
  loadPreviousMessages(): Promise<void>;
  /**
   * From here on the members are optional, and callers must test for them before use; the fake
   * drone in the tests has none of them.
   */
  downloadMessage?: string;
  cancelTimeout?(): void;
  startOfflinePlan?(plan: PlanModel): Promise<unknown>;
  /**
   * May return nothing; await copes with both results.
   */
  startMission?(missions: unknown): Promise<unknown> | void;
  resetDji?(): Promise<unknown> | void;
}

/** The root screen's values this screen reads and writes. */
export interface RootScreen {
  /**
   * readonly protects the reference only: the fields inside can be assigned, but the state object
   * itself can't be swapped, so watchers on it stay attached.
   */
  readonly state: {
    drone: unknown;
    currentPlan: unknown;
    showDataViewer: boolean;
    unreadSupportMessages: number;
    selectedImage?: string;
  };
  modals?: { photo: { show(): Promise<void> } };
  hideData?(): void;
  triggerPlanReload(): void;
  toggleSideMenu?(side: 'left' | 'right'): void | Promise<void>;
}

export interface PlanningPort {
  /**
   * The type argument picks the overload. 'smartsurvey' carries a dronePromise in its options and
   * yields a PlanModel; 'survey' takes the drone as a third argument and yields an unknown value
   * the caller has to interpret.
   */
  getPlan(type: 'smartsurvey', options: PlanOptions & { dronePromise: unknown }): Promise<PlanModel>;
  getPlan(type: 'survey', options: PlanOptions, drone?: unknown): Promise<unknown>;
  /**
   * Takes no argument, so one request can't be singled out. The fake rejects its requests with
   * PlanningCancelled, which lets callers tell a cancelled request from a failed one.
   */
  abortRequests(): void;
}

export interface PlanSelectorPort {
  /**
   * The list and its members are read-only here; the selection moves through the methods below.
   */
  readonly plans: readonly PlanModel[];
  readonly currentPlanIndex: number;
  readonly currentPlan: PlanModel | undefined;
  loadPlans(profileName: string | undefined, force?: boolean): Promise<void>;
  reset(): void;
  next(): void;
  previous(): void;
}

export interface FlightMap {
  ready: Promise<void>;
  readonly mapLocations: readonly MapLocation[];
  setCenter(lat: number, lng: number, zoom: number): void;
  /** Re-measures the map's size after the layout around it changed. */
  invalidateSize?(): void;
  disableZoom(): void;
  enableZoom(): void;
  onClick(callback: MapEventCallback): void;
  removeHooks(): void;
}

export interface TransferPort {
  readonly downloadingImages?: boolean;
  readonly downloadedImages?: number;
  readonly totalImages?: number;
}

/** How an initial plan that fails is asked for again. */
export interface RetryPolicy {
  firstDelayMs: number;
  maxDelayMs: number;
}

/**
 * Readonly guards at compile time only; the freeze also protects this shared default at run time.
 * The first delay is 2 seconds and the cap is 60.
 */
export const PLAN_RETRY: Readonly<RetryPolicy> = Object.freeze({ firstDelayMs: 2000, maxDelayMs: 60_000 });
export const AREA_DEBOUNCE_MS = 300;
export const DJI_RELOAD_DELAY_MS = 2000;

export interface PlanMainDeps {
  root: RootScreen;
  events: AppEventBus;
  /**
   * getDrones may return undefined, so its result can be awaited but not chained without a check.
   */
  drones: { readonly online: readonly unknown[]; readonly latestMcpMessage?: { title: string; text: string }; getDrones(): Promise<void> | undefined };
  planning: PlanningPort;
  planSelector: PlanSelectorPort;
  plans: { save(plan: PlanModel): Promise<PlanModel>; getBySessionId(session: string): Promise<PlanModel> };
  map: FlightMap;
  /**
   * Only two alert methods are asked for, plus a message that may be absent.
   */
  alert: Pick<Alert, 'warning' | 'info'> & { readonly visibleMessage?: ToastMessage };
  weather: { get(point: Point): Promise<Forecast> };
  transfer: TransferPort;
  session: { readonly currentUser: unknown };
  environment: { readonly environment: string };
  platform: Pick<Platform, 'device' | 'lifecycle' | 'keepAwake' | 'store' | 'deviceInfo'>;
  /** The drone plugin, when the phone has it. */
  dji: unknown;
  dialogs: DialogsPort;
  /** Base address of the photo store. */
  photoStoreUrl: string;
  /**
   * A function, so the width is read when needed and follows a rotated or resized screen.
   */
  viewportWidth: () => number;
  /**
   * Either delay may be left out, as may the whole policy.
   */
  retry?: Partial<RetryPolicy>;
}
