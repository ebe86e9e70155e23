import { shallowReactive, watch, type WatchStopHandle } from 'vue';
import type { Router } from 'vue-router';
import type { AppEventBus } from '../../app/app-events';
import type { CameraRecord, CloudApi } from '../../app/cloud-api';
import type {
  DialogsPort,
  DroneHandle,
  DroneRegistryPort,
  EventChannelPort,
  MapPort,
  OfflineImagePort,
  PlanHandle,
  RootModals,
  SideMenusPort,
} from '../../app/collaborators';
import type { Environment } from '../../components/environment-provider/environment';
import type { Session } from '../../components/user/session';
import { hasPermission, type AppUser, type User } from '../../components/user/user';
import type { DjiPlugin } from '../../plugins/com.zelvaro.dji2/dji-plugin';
import type { Platform } from '../../platform/types';

export const CONNECTION_FAILED_TITLE = 'Connection Failed.';
export const CONNECTION_FAILED_TEXT = 'Zelvaro cannot be reached. Check internet connection.';

export interface AppCtrlDeps {
  platform: Platform;
  events: AppEventBus;
  environment: Environment;
  session: Pick<Session, 'initialize' | 'hasToken' | 'create' | 'currentUser'>;
  user: Pick<User, 'get'>;
  api: Pick<CloudApi, 'getCameras'>;
  drones: DroneRegistryPort;
  eventChannel: EventChannelPort;
  offlineImage: OfflineImagePort;
  mapbox: MapPort;
  dji: DjiPlugin | undefined;
  dialogs: DialogsPort;
  sideMenus: SideMenusPort;
  createModals: () => Promise<RootModals>;
  router: Router;
  /** Whether the cloud answers; asked only when the phone reports a connection. */
  serverReachable: (baseUrl: string | undefined) => Promise<boolean>;
}

export interface AppCtrlState {
  drone: DroneHandle | undefined;
  currentPlan: PlanHandle | undefined;
  showDataViewer: boolean;
  cameras: CameraRecord[];
  unreadSupportMessages: number;
  videoPluginLoaded: boolean;
}

/**
 * The root screen's controller: owns the state the screens share (selected drone, current
 * plan) and carries the start sequence (`initialize`, `reloadApp`).
 */
export class AppCtrl {
  // Shallow: drone models and plans keep their own reactive state and must stay the same objects.
  readonly state: AppCtrlState = shallowReactive({
    drone: undefined,
    currentPlan: undefined,
    showDataViewer: false,
    cameras: [],
    unreadSupportMessages: 0,
    videoPluginLoaded: false,
  }) as AppCtrlState;
  modals: RootModals | undefined;

  private readonly cleanups: (() => void)[] = [];
  private disposed = false;

  constructor(private readonly deps: AppCtrlDeps) {}

  get drone(): DroneHandle | undefined {
    return this.state.drone;
  }

  /** Construction: subscriptions, observers and the first start-up check. */
  start(): void {
    const { events, session, drones, router, environment, platform } = this.deps;
    // The UI kit lays the app out full-screen already; nothing to switch.
    void session.initialize();
    this.state.unreadSupportMessages = 0;
    this.state.showDataViewer = false;

    this.cleanups.push(
      events.on('event:auth-loginConfirmed', () => {
        void this.loadCameras();
        void drones.getDrones();
      }),
    );

    this.cleanups.push(
      router.beforeEach(() => {
        void this.closeSideMenu();
        this.deps.mapbox.resetReady();
      }),
    );

    void drones.getDrones();

    void drones.ready.then(() => {
      if (this.disposed) return;
      const first = drones.online[0];
      const user = session.currentUser as AppUser | undefined;
      if (first && user && !hasPermission(user, 'debug')) this.selectDrone(first);
    });

    this.watchOnlineDrones();

    void this.deps.createModals().then((modals) => {
      if (this.disposed) {
        void Promise.all(Object.values(modals).map((m) => m.remove()));
        return;
      }
      this.modals = modals;
      this.cleanups.push(events.on('event:auth-loginRequired', () => void modals.login.show()));
    });

    // Runs once at once, and again whenever the environment changes.
    this.addWatcher(watch(() => environment.environment, () => void this.reloadApp(), { immediate: true }));

    this.cleanups.push(
      events.on('appPauseEvent', () => {
        platform.videoPlayer?.close();
        this.deps.eventChannel.stop();
      }),
      events.on('appResumeEvent', () => {
        const user = session.currentUser;
        if (user) this.deps.eventChannel.start(user.wsaddr);
        void this.checkToken();
      }),
    );

    this.initialize();
  }

  /** The device-ready start-up check: connection, splash screen, token. */
  initialize(): void {
    const { platform, dji, environment, dialogs } = this.deps;
    this.deps.offlineImage.initialize();
    const off = platform.device.onReady(() => {
      void (async () => {
        this.state.videoPluginLoaded = platform.videoPlayer !== undefined;
        const type = await platform.network.connectionType();
        const online = type === undefined || (type !== 'none' && (await this.deps.serverReachable(environment.baseUrl())));
        if (this.disposed) return;
        if (online) {
          void platform.splash.hide();
          void this.reloadApp();
        } else {
          if (dji && !environment.isIOS()) {
            // Answers only while the phone sits on a drone's Wi-Fi: go back to the old network.
            dji.isConnectedToDJI(() => {
              dji.connectToOriginalNetwork();
              void this.reloadApp();
            });
          }
          void platform.splash.hide();
          void dialogs.alert(CONNECTION_FAILED_TITLE, CONNECTION_FAILED_TEXT);
        }
        await this.checkToken();
      })();
    });
    this.cleanups.push(off);
  }

  /** Re-reads the session, fetches the user and starts the flight screen over. */
  async reloadApp(): Promise<void> {
    const { session, user, drones } = this.deps;
    const tokenRead = session.initialize();
    this.disposeDrone();
    await tokenRead;
    const record = await user.get();
    if (this.disposed) return;
    session.create(record);
    void drones.getDrones();
    this.triggerPlanReload();
  }

  triggerPlanReload(): void {
    void this.closeSideMenu();
    this.deps.events.emit('zvReloadPlan');
  }

  triggerPlanUpdate(): void {
    this.deps.events.emit('zvUpdatePlan');
  }

  async closeSideMenu(): Promise<void> {
    const menus = this.deps.sideMenus;
    try {
      if (await menus.isOpen('left')) await menus.close('left');
      else if (await menus.isOpen('right')) await menus.close('right');
    } catch (error) {
      console.warn('AppCtrl: closing the side menu failed', error);
    }
  }

  selectDrone(drone: DroneHandle): void {
    void this.modals?.selectDrone.hide();
    const selected = this.state.drone;
    if (selected && selected.device === drone.device) return;
    this.state.drone = drone;
    void this.closeSideMenu();
    this.releaseCurrentPlan();
    this.state.currentPlan = undefined;
    void this.deps.drones.online.clear?.();
    drone.createPresenter?.();
  }

  async loadCameras(): Promise<void> {
    try {
      this.state.cameras = await this.deps.api.getCameras();
    } catch (error) {
      console.warn('AppCtrl: loading the camera list failed', error);
    }
  }

  /** Ends the root screen (only when the app ends). */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    for (const cleanup of this.cleanups.splice(0).reverse()) cleanup();
    const drone = this.state.drone;
    drone?.stopChecklistRefresh?.();
    void drone?.clear?.();
    this.releaseCurrentPlan();
    if (this.modals) {
      const { photo, login, signup, chat, environment } = this.modals;
      for (const modal of [photo, login, signup, chat, environment]) void modal.remove();
    }
  }

  private async checkToken(): Promise<void> {
    const has = await this.deps.session.hasToken();
    if (!has && !this.disposed) void this.modals?.login.show();
  }

  /** A plan that is no longer shown leaves the map and stops asking the cloud for news. */
  private releaseCurrentPlan(): void {
    const plan = this.state.currentPlan;
    plan?.releaseResources?.();
    // Left running, its refresh would draw the plan again once final layers arrive.
    plan?.stopAutoRefresh?.();
  }

  private disposeDrone(): void {
    const drone = this.state.drone;
    if (!drone) return;
    drone.stopChecklistRefresh?.();
    void drone.clear?.();
    this.state.drone = undefined;
  }

  /** Follows the online drones by their device names. */
  private watchOnlineDrones(): void {
    const { drones, session } = this.deps;
    this.addWatcher(
      watch(
        () => drones.online.map((d) => d.device),
        (names, previous) => {
          if (previous && names.length === previous.length && names.every((n, i) => n === previous[i])) return;
          const first = drones.online[0];
          if (first) {
            if (this.state.drone) return;
            const user = session.currentUser as AppUser | undefined;
            if (user && hasPermission(user, 'debug')) void this.modals?.selectDrone.show();
            else this.selectDrone(first);
            return;
          }
          if (this.state.drone) {
            void this.modals?.selectDrone.hide();
            void this.state.drone.clear?.();
          }
          this.state.drone = undefined;
        },
      ),
    );
  }

  private addWatcher(stop: WatchStopHandle): void {
    this.cleanups.push(stop);
  }
}
