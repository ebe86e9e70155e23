import type { NativeBridge } from '../../platform/types';

/** Bridge service name of the native drone plugin. */
export const DJI_SERVICE = 'dji';
export const DJI_PLUGIN_ID = 'com.zelvaro.dji2';

/** One mission waypoint as the plugin takes it: [lat, lng, alt, heading, speed, stayTime, maxReachTime]. */
export type DjiMissionWaypoint = [number, number, number, number, number, number, number];
/** The waypoints followed by the photo interval in seconds. */
export type DjiMission = [...DjiMissionWaypoint[], number];

export interface DjiFlyingInfo {
  phantomLat: number;
  phantomLng: number;
  phantomYaw: number;
}

/** A status payload streamed by `startMission`; the drone model reads its other fields. */
export interface DjiMissionPayload {
  name: 'status' | 'waypointsReady' | string;
  [field: string]: unknown;
}

/** A photo-transfer event streamed by `onImageEvent`. */
export interface DjiImageEvent {
  status: string;
  sessionId?: string;
  [field: string]: unknown;
}

export interface DjiUploads {
  sessions: string[];
}

type Ok<T = unknown> = (result: T) => void;
type Fail<T = unknown> = (error: T) => void;

/**
 * The app's side of the native drone plugin. Callbacks arrive on the UI thread; actions that
 * stream results call `success` repeatedly. When the plugin is not installed `createDjiPlugin`
 * answers undefined and callers must test for it before use.
 */
export interface DjiPlugin {
  initializeDJI(username: string, success: Ok, failure: Fail): void;
  getNearbyDrones(success: Ok<string[]>, failure?: Fail): void;
  /** Answers only while the phone is on a drone's Wi-Fi. */
  isConnectedToDJI(success: Ok, failure?: Fail): void;
  connectToOriginalNetwork(success?: Ok, failure?: Fail): void;
  prepNewMission(): void;
  preflightChecks(ssid: string, sessionId: string, success: Ok, failure: Fail): void;
  registerFlyingInfoCallback(success: Ok<DjiFlyingInfo>, failure?: Fail): void;
  startMission(mission: DjiMission, success: Ok<DjiMissionPayload>, failure?: Fail): void;
  takeoff(success: Ok, failure: Fail<string>): void;
  pauseMission(): void;
  resumeMission(): void;
  returnHome(): void;
  onImageEvent(success: Ok<DjiImageEvent>, failure?: Fail): void;
  checkForUploads(success: Ok<DjiUploads>, failure?: Fail): void;
  uploadImages(sessionId: string, success: Ok, failure?: Fail): void;
  confirmUploads(uploadNow: boolean): void;
  deleteImages(sessionId: string): void;
}

/** Builds the typed plugin over the native bridge, or undefined when the plugin is absent. */
export function createDjiPlugin(bridge: NativeBridge): DjiPlugin | undefined {
  if (!bridge.hasService(DJI_SERVICE)) return undefined;
  const call = (action: string, args: readonly unknown[], ok?: Ok<never>, fail?: Fail<never>) =>
    bridge.exec(DJI_SERVICE, action, args, ok as Ok | undefined, fail as Fail | undefined);
  return {
    initializeDJI: (username, ok, fail) => call('initializeDJI', [username], ok, fail),
    getNearbyDrones: (ok, fail) => call('getNearbyDrones', [], ok, fail),
    isConnectedToDJI: (ok, fail) => call('isConnectedToDJI', [], ok, fail),
    connectToOriginalNetwork: (ok, fail) => call('connectToOriginalNetwork', [], ok, fail),
    prepNewMission: () => call('prepNewMission', []),
    preflightChecks: (ssid, sessionId, ok, fail) => call('preflightChecks', [ssid, sessionId], ok, fail),
    registerFlyingInfoCallback: (ok, fail) => call('registerFlyingInfoCallback', [], ok, fail),
    startMission: (mission, ok, fail) => call('startMission', mission, ok, fail),
    takeoff: (ok, fail) => call('takeoff', [], ok, fail),
    pauseMission: () => call('pauseMission', []),
    resumeMission: () => call('resumeMission', []),
    returnHome: () => call('returnHome', []),
    onImageEvent: (ok, fail) => call('onImageEvent', [], ok, fail),
    checkForUploads: (ok, fail) => call('checkForUploads', [], ok, fail),
    uploadImages: (sessionId, ok, fail) => call('uploadImages', [sessionId], ok, fail),
    confirmUploads: (uploadNow) => call('confirmUploads', [uploadNow]),
    deleteImages: (sessionId) => call('deleteImages', [sessionId]),
  };
}
