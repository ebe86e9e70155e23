/**
 * The flight screen's states: each is the base record overlaid with its own values. The
 * layout reads the flags; messages are text templates ({{path}} or {{path || 'fallback'}})
 * evaluated against the screen's live values while they are shown.
 */

export interface ScreenState {
  /**
   * Not unique: loggingIn and noDrone both have 0, and the numbers jump from 11 to 15. Tell states
   * apart by name.
   */
  readonly id: number;
  /**
   * Equals the state's key in the table; it is filled in when the records are built.
   */
  readonly name: StateName;
  /**
   * A fallback in the template covers an absent value: noDrone shows 'Waiting for drone' until
   * latestMcpMessage has a title.
   */
  readonly loadingMessage: string;
  readonly subMessage: string;
  /**
   * On unless a state turns it off. launching leaves it on although both its messages are empty,
   * and relies on showTakeoffMessage for its text.
   */
  readonly showLoadingMessage: boolean;
  /**
   * Stays on for the states that work with a plan or a flight, from planLoaded to inFlight and in
   * recalculatingPlan; the waiting and connecting states turn it off.
   */
  readonly focusMap: boolean;
  readonly showPlanStats: boolean;
  readonly showMissionStats: boolean;
  /**
   * Set only while launching, together with showCancelTakeoffButton.
   */
  readonly showTakeoffMessage: boolean;
  readonly showWaypointsLoading: boolean;
  readonly showMissionProgress: boolean;
  readonly showCameraPreview: boolean;
  /**
   * Set only in recalculatingPlan, which keeps the prepare button visible but unusable until the
   * new plan is there.
   */
  readonly disablePrepareButton: boolean;
  readonly launchButtonDisabled: boolean;
  /**
   * Shared by planLoaded and recalculatingPlan, so the flag doesn't flip when the screen moves
   * between the two.
   */
  readonly recalculatePlan: boolean;
  /**
   * noDrone is the only state that keeps the default true; a new state has to say false to go
   * without a footer.
   */
  readonly hasFooter: boolean;
  readonly showModeButtons: boolean;
  /**
   * Belongs to preparingFlight alone; launching offers the cancel button in its place.
   */
  readonly showTakeoffButton: boolean;
  readonly showPrepareButton: boolean;
  readonly showWarnings: boolean;
  readonly showSelectPlanButton: boolean;
  readonly showCancelTakeoffButton: boolean;
  readonly showPlanBrowseControls: boolean;
}

/**
 * Adding a name here makes the compiler demand an entry in the table, because the table is a
 * Record over this union.
 */
export type StateName =
  | 'loggingIn'
  | 'noDrone'
  | 'badConnection'
  | 'newDrone'
  | 'calculatingPlan'
  | 'planLoaded'
  | 'browsingPlans'
  | 'preparingFlight'
  | 'launching'
  | 'inFlight'
  | 'connectingToDrone'
  | 'connectingToDJI'
  | 'downloadingImages'
  | 'recalculatingPlan';

/**
 * Leaves out id and name: no sensible default exists for an id, and the name comes from the key.
 */
type Base = Omit<ScreenState, 'id' | 'name'>;

/**
 * A state lists only its differences from these values, so changing one here changes each state
 * that doesn't mention it.
 */
const BASE: Base = {
  showLoadingMessage: true,
  focusMap: true,
  loadingMessage: '',
  subMessage: '',
  showPlanStats: false,
  showMissionStats: false,
  showTakeoffMessage: false,
  showWaypointsLoading: false,
  showMissionProgress: false,
  showCameraPreview: false,
  disablePrepareButton: false,
  launchButtonDisabled: false,
  recalculatePlan: false,
  hasFooter: true,
  showModeButtons: false,
  showTakeoffButton: false,
  showPrepareButton: false,
  showWarnings: false,
  showSelectPlanButton: false,
  showCancelTakeoffButton: false,
  showPlanBrowseControls: false,
};

/**
 * id is required and the rest optional, so a forgotten id or a misspelled flag fails to compile.
 */
const table: Record<StateName, { id: number } & Partial<Base>> = {
  loggingIn: { id: 0, loadingMessage: 'Logging In', focusMap: false, hasFooter: false },
  noDrone: {
    id: 0,
    loadingMessage: "{{registry.latestMcpMessage.title || 'Waiting for drone'}}",
    subMessage: "{{registry.latestMcpMessage.text || 'Turn on drone and transmitter, or start simulator'}}",
    focusMap: false,
  },
  badConnection: {
    id: 1,
    loadingMessage: 'Re-establishing Connection',
    subMessage: 'No message received from drone in more than 10 seconds',
    focusMap: false,
    hasFooter: false,
  },
  newDrone: {
    id: 2,
    loadingMessage: '{{drone.waitForLocationMessage.title}}',
    subMessage: '{{drone.waitForLocationMessage.subMessage}}',
    focusMap: false,
    hasFooter: false,
  },
  calculatingPlan: {
    id: 3,
    loadingMessage: 'Calculating plan',
    subMessage: 'Creating initial plan from profile',
    focusMap: false,
    hasFooter: false,
  },
  planLoaded: {
    id: 4,
    showLoadingMessage: false,
    showPlanStats: true,
    recalculatePlan: true,
    showMissionProgress: true,
    showPrepareButton: true,
    showWarnings: true,
    showPlanBrowseControls: true,
    hasFooter: false,
  },
  browsingPlans: {
    id: 5,
    showLoadingMessage: false,
    hasFooter: false,
    showMissionProgress: true,
    showSelectPlanButton: true,
    showPlanBrowseControls: true,
  },
  preparingFlight: {
    id: 6,
    showLoadingMessage: false,
    hasFooter: false,
    showPlanStats: true,
    showCameraPreview: true,
    showWaypointsLoading: true,
    showMissionProgress: true,
    showTakeoffButton: true,
    showWarnings: true,
  },
  launching: {
    id: 7,
    showTakeoffMessage: true,
    showPlanStats: true,
    showCameraPreview: true,
    showMissionProgress: true,
    showCancelTakeoffButton: true,
    showWarnings: true,
    hasFooter: false,
  },
  inFlight: {
    id: 8,
    showLoadingMessage: false,
    hasFooter: false,
    showCameraPreview: true,
    showMissionStats: true,
    showMissionProgress: true,
    showModeButtons: true,
    showWarnings: true,
  },
  connectingToDrone: {
    id: 9,
    loadingMessage: 'Connecting to {{drone.displayName}}',
    subMessage: 'Loading flight data',
    focusMap: false,
    hasFooter: false,
  },
  connectingToDJI: {
    id: 10,
    loadingMessage: 'Connecting to DJI WiFi',
    subMessage: 'Turn on drone and WiFi',
    focusMap: false,
    hasFooter: false,
  },
  downloadingImages: {
    id: 11,
    loadingMessage: 'Downloading Images {{transfer.downloadedImages}} of {{transfer.totalImages}}',
    subMessage: '{{drone.downloadMessage}}',
    focusMap: false,
    hasFooter: false,
  },
  recalculatingPlan: {
    id: 15,
    showLoadingMessage: false,
    hasFooter: false,
    showPlanStats: true,
    recalculatePlan: true,
    showMissionProgress: true,
    showPrepareButton: true,
    disablePrepareButton: true,
    showWarnings: true,
    showPlanBrowseControls: true,
  },
};

/**
 * Later spreads win. For noDrone, BASE gives hasFooter true, the table entry then sets id 0, its
 * messages and focusMap false, and the key adds the name. Both the map and its records are frozen,
 * and as the values are primitives nothing in them can change at run time. The cast restores the
 * key type that Object.fromEntries loses.
 */
export const states: Readonly<Record<StateName, ScreenState>> = Object.freeze(
  Object.fromEntries(
    (Object.keys(table) as StateName[]).map((name) => [name, Object.freeze({ ...BASE, ...table[name], name })]),
  ) as Record<StateName, ScreenState>,
);
