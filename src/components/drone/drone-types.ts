import type { UserRecord } from '../../app/cloud-api';
import type { Alert } from '../alert/alert';
import type { DroneModel } from './drone-model';
import type { Image } from '../image/image';
import type { Parameter } from '../parameter/parameter';
import type { Socket, SocketEnvironment } from '../socket/socket';
import type { Status } from '../status/status';

export interface Point {
  lat: number;
  lng: number;
}

/** A drone's live status record (camelCase), as the model and the screens read it. */
export interface DroneStatus {
  lat?: number;
  lng?: number;
  heading?: number;
  altAgl?: number;
  airspeed?: number;
  mode?: string;
  armed?: boolean;
  /** Null until the autopilot has reported its type. */
  vehicleType?: string | null;
  fixType?: number;
  satellitesVisible?: number;
  /** Per cent; negative when the drone cannot tell. */
  battery?: number;
  currentWaypoint?: number;
  guidedLat?: number | null;
  guidedLng?: number | null;
  guidedAlt?: number | null;
  captureContinuously?: boolean;
  wifiStatus?: { essid?: string | null; [field: string]: unknown };
  imageUploadCount?: number;
  session?: string;
  timestamp?: number;
  roll?: number;
  mission?: {
    inFlight?: boolean;
    home?: { lat?: number | null; lng?: number | null };
    elapsedMissionTime?: number;
    missionTimeRemaining?: number;
    missionPercent?: number;
    [field: string]: unknown;
  };
  [field: string]: unknown;
}

export interface Waypoint {
  lat?: number;
  lng?: number;
  alt?: number;
  /** MAVLink command: 22 take-off, 21 land. */
  command?: number;
  [field: string]: unknown;
}

/** The mission waypoints, carrying the progress of a transfer too. */
export type WaypointList = Waypoint[] & { status?: string; progress?: number; wpCount?: number };

/** The drone profile as the device record carries it (camelCase). */
export interface ModelProfile {
  name?: string;
  displayName?: string;
  lastLat?: number | null;
  lastLng?: number | null;
  knownCameras?: string[];
  [setting: string]: unknown;
}

export interface WifiNetwork {
  idStr?: string;
  ssid?: string;
  psk?: string;
  priority?: number;
  [field: string]: unknown;
}

export interface WifiState {
  savedNetworks?: WifiNetwork[];
  availableNetworks?: WifiNetwork[];
}

export interface Projection {
  projection: unknown;
  filename: unknown;
}

export interface DroneWarning {
  name?: string;
  message?: string;
  action?: string;
  [field: string]: unknown;
}

export type DroneEvent =
  | 'online'
  | 'offline'
  | 'autopilotDisconnected'
  | 'autopilotReconnected'
  | 'warnings'
  | 'modeSet'
  | 'waypointsSet'
  | 'cameraUpload';

/** What the drone model needs of its presenter; the presenter itself lives elsewhere. */
export interface DronePresenterPort {
  draw(): void;
  /** Lines only: destroy and redraw the track and route; else everything. */
  redraw(linesOnly?: boolean): void;
  destroy(): void;
  drawChecklist?(): void;
  removeChecklist?(): void;
}

/** What a drone model asks of the registry that made it. */
export interface DroneRegistryLink {
  /** Undefined when no query can be made (no user, or the event channel not started). */
  getDrones(): Promise<void> | undefined;
  setCurrentPhantom(device: string): void;
}

/** Timing of the drone model and its link. Tests shorten them. */
export interface DroneTimeouts {
  positionPollMs: number;
  /** A wait for a GPS fix gives up after this long. */
  locationWaitLimitMs: number;
  checklistRefreshMs: number;
  takeoffTickMs: number;
  autopilotSilenceS: number;
  linkSilenceMs: number;
  linkWatchMs: number;
  wifiAddLimitMs: number;
  emergencyActionsMs: number;
}

export const DRONE_TIMEOUTS: Readonly<DroneTimeouts> = Object.freeze({
  positionPollMs: 500,
  locationWaitLimitMs: 180_000,
  checklistRefreshMs: 1000,
  takeoffTickMs: 1000,
  autopilotSilenceS: 10,
  linkSilenceMs: 10_000,
  linkWatchMs: 1000,
  wifiAddLimitMs: 20_000,
  emergencyActionsMs: 5000,
});

/** Everything a drone model works with, handed over by the registry. */
export interface DroneModelDeps {
  socket: Pick<Socket, 'open'>;
  environment: SocketEnvironment;
  session: { readonly token: string | undefined; readonly currentUser: UserRecord | undefined };
  /** Saves the user record (known cameras). */
  user?: { save(user: UserRecord): Promise<unknown> };
  alert: Pick<Alert, 'info' | 'success' | 'warning'>;
  statusHistory: Pick<Status, 'get'>;
  imageHistory: Pick<Image, 'get'>;
  parameters: Pick<Parameter, 'get'>;
  registry: DroneRegistryLink;
  /** Where a drone without a profile is shown: the first named map location. */
  defaultLocation: () => Point;
  /** Makes the drone's map presenter; without it the drone is not drawn. */
  createPresenter?: (drone: DroneModel) => DronePresenterPort;
  timeouts?: Partial<DroneTimeouts>;
}
