/**
 * The contracts the start sequence and the root screen hold their collaborators to.
 * Each real service implements its contract; until one exists, a stand-in (stand-ins.ts)
 * takes its place in the composition root so the sequence stays wired and testable.
 */

/** What the root screen needs of a drone model. */
export interface DroneHandle {
  readonly device: string;
  /** Destroys and forgets the drone's map drawing. */
  clear?(): Promise<unknown>;
  stopChecklistRefresh?(): void;
  createPresenter?(): void;
}

/**
 * What the root screen needs of the drone registry. Its lists are shallowly reactive: the
 * drone models in them are the registry's own objects (they keep their own reactive state).
 */
export interface DroneRegistryPort {
  /** Undefined when no query is made (no user, or the event channel not started). */
  getDrones(): Promise<void> | undefined;
  /** Resolves at the first refresh. */
  readonly ready: Promise<boolean>;
  readonly online: readonly DroneHandle[] & { clear?(): Promise<unknown> };
  /** The Wi-Fi names (SSIDs) of the DJI drones near the phone, as the drone plugin last listed them. */
  phantomSSIDs?: string[];
}

export interface EventChannelPort {
  start(address?: string): void;
  stop(): void;
  isConnected(): boolean;
}

export interface UserLocationPort {
  watch(): void;
  clearWatch(): void;
}

export interface OfflineImagePort {
  initialize(): void;
  /** Photos are being uploaded: the drone registry lists no DJI drone meanwhile. */
  readonly uploading?: boolean;
  /** Photos are being copied from the drone to the phone. */
  readonly downloadingImages?: boolean;
  readonly totalImages?: number;
  readonly downloadedImages?: number;
  /** Opens the "Image Uploads" list; with a session, uploads that flight. */
  showUploadModal?(sessionId?: string, total?: number): Promise<void>;
  dispose?(): void;
}

export interface MapPort {
  /** The map must be set up again by the next map view. */
  resetReady(): void;
}

export interface PlanHandle {
  releaseResources?(): void;
  stopAutoRefresh?(): void;
}

export type Side = 'left' | 'right';

export interface SideMenusPort {
  isOpen(side: Side): Promise<boolean>;
  close(side: Side): Promise<void>;
  toggle(side: Side): Promise<void>;
}

export interface ModalPort {
  show(): Promise<void>;
  hide(): Promise<void>;
  remove(): Promise<void>;
  readonly isShown: boolean;
}

export interface RootModals {
  login: ModalPort;
  signup: ModalPort;
  photo: ModalPort;
  chat: ModalPort;
  environment: ModalPort;
  selectDrone: ModalPort;
}

export interface DialogsPort {
  /** A popup with a title, a text and a single confirm button. */
  alert(title: string, text: string): Promise<void>;
}
