import { markRaw, reactive, shallowReactive, watch, type WatchStopHandle } from 'vue';
import type { Router } from 'vue-router';
import type { AppEventBus } from '../../app/app-events';
import type { CameraRecord, CloudApi } from '../../app/cloud-api';
import type {
  DataViewerPort,
  DialogsPort,
  DroneHandle,
  LiveChatWidget,
  ModalProps,
  DroneRegistryPort,
  EventChannelPort,
  MapPort,
  OfflineImagePort,
  PlanHandle,
  RootModals,
  Side,
  SideMenusPort,
} from '../../app/collaborators';
import type { Settings } from '../../app/settings';
import type { Alert } from '../../components/alert/alert';
import { escapeHtml } from '../../components/alert/markup';
import type { Auth } from '../../components/user/auth';
import type { Environment } from '../../components/environment-provider/environment';
import type { Session } from '../../components/user/session';
import { hasPermission, type AppUser, type User } from '../../components/user/user';
import { answerText } from './cloud-answer';
import { requestFailureSummary } from '../../misc/request-failure';
import type { DjiPlugin } from '../../plugins/com.zelvaro.dji2/dji-plugin';
import type { Platform } from '../../platform/types';

export const CONNECTION_FAILED_TITLE = 'Connection Failed.';
export const CONNECTION_FAILED_TEXT = 'Zelvaro cannot be reached. Check internet connection.';
export const LOGIN_FAILED_TEXT = 'Error logging in. Check Credentials';
export const ACCEPT_TERMS_TEXT = 'You must accept Terms of Service and Privacy Policy';
export const SIGNUP_FAILED_TEXT = 'Sign-up failed. Check the connection and try again.';
export const EMAIL_MISSING_TEXT = 'Enter your email address.';
export const EMAIL_TOO_LONG_TEXT = 'That email address is too long.';
export const PASSWORD_MISSING_TEXT = 'Enter a password.';
/** The longest email address there can be (RFC 5321). */
export const MAX_EMAIL_LENGTH = 254;

/** Why a sign-up form cannot be sent as it is, or undefined; the cloud checks the rest. */
export function signupFormProblem(form: { username: string; password: string; accept: boolean }): string | undefined {
  if (form.accept !== true) return ACCEPT_TERMS_TEXT;
  const username = form.username.trim();
  if (username === '') return EMAIL_MISSING_TEXT;
  if (username.length > MAX_EMAIL_LENGTH) return EMAIL_TOO_LONG_TEXT;
  if (form.password === '') return PASSWORD_MISSING_TEXT;
  return undefined;
}
export const TUTORIAL_VIDEO = 'file:///android_asset/www/static/mobile-images/tutorial.webm';
/** Live support: how often the widget's poll is renewed, and how often the box is looked for. */
export const CHAT_POLL_MS = 5000;
export const CHAT_BOX_SEARCH_MS = 1000;
/** Our own fixed markup in front of a support message; the message itself is escaped. */
export const SUPPORT_MESSAGE_PREFIX = '<i class="fa fa-comment"></i><b> Support:</b> ';

export type ModalName = keyof RootModals;

export interface AppCtrlDeps {
  platform: Platform;
  events: AppEventBus;
  environment: Environment;
  session: Pick<Session, 'initialize' | 'hasToken' | 'create' | 'currentUser'>;
  user: Pick<User, 'get' | 'login' | 'signup' | 'logout' | 'isZelvaro'>;
  auth: Pick<Auth, 'loginConfirmed'>;
  alert: Pick<Alert, 'info'>;
  planning: { abortRequests(): void };
  links: Settings['links'];
  api: Pick<CloudApi, 'getCameras'>;
  drones: DroneRegistryPort;
  eventChannel: EventChannelPort;
  offlineImage: OfflineImagePort;
  mapbox: MapPort;
  dji: DjiPlugin | undefined;
  dialogs: DialogsPort;
  sideMenus: SideMenusPort;
  /** Creates the six modals; their layouts get `props` (the controller as `appCtrl`). */
  createModals: (props: ModalProps) => Promise<RootModals>;
  liveChat?: LiveChatWidget;
  dataViewer?: DataViewerPort;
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
  appVersion: string | undefined;
  loginForm: { username: string; password: string };
  signupForm: { username: string; password: string; accept: boolean };
  loginErrorMessage: string;
  signupErrorMessage: string;
  /** A login or sign-up is on its way: its button waits. */
  loggingIn: boolean;
  signingUp: boolean;
  selectedImage: string | undefined;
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
    appVersion: undefined,
    loginForm: reactive({ username: '', password: '' }),
    signupForm: reactive({ username: '', password: '', accept: false }),
    loginErrorMessage: '',
    signupErrorMessage: '',
    loggingIn: false,
    signingUp: false,
    selectedImage: undefined,
  }) as AppCtrlState;
  modals: RootModals | undefined;
  /** Where the chat box waits while the chat modal is hidden (the root layout's container). */
  chatBoxParking: HTMLElement | undefined;
  private chatBoxElement: HTMLElement | undefined;
  private chatArea: HTMLElement | undefined;
  /** The latest reload, for the token check to wait on. */
  private reloading: Promise<void> = Promise.resolve();
  private readonly chatTimers: ReturnType<typeof setInterval>[] = [];
  /** What the hardware back button does on the screen shown (the profile screen sets one). */
  private screenBack: (() => void) | undefined;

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

    this.deps.createModals({ appCtrl: this }).then(
      (modals) => {
        if (this.disposed) {
          for (const modal of Object.values(modals)) void this.settleModal(modal.remove(), 'remove');
          return;
        }
        this.modals = modals;
        this.cleanups.push(events.on('event:auth-loginRequired', () => void this.showModal('login')));
        this.startLiveSupport();
      },
      (error: unknown) => console.error('AppCtrl: creating the modals failed', requestFailureSummary(error)),
    );

    this.cleanups.push(platform.lifecycle.onBackButton(() => void this.handleBackButton()));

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
        const online = await this.connectionCheck();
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
          dialogs.alert(CONNECTION_FAILED_TITLE, CONNECTION_FAILED_TEXT).catch((error: unknown) => console.warn('AppCtrl: the popup failed', requestFailureSummary(error)));
        }
        await this.checkToken();
      })().catch((error: unknown) => console.error('AppCtrl: the start-up check failed', requestFailureSummary(error)));
    });
    this.cleanups.push(off);
  }

  /**
   * Online when the container reports no connection information, or a connection and a
   * cloud that answers. A facility that fails counts as no information: start-up goes on.
   */
  private async connectionCheck(): Promise<boolean> {
    const { platform, environment } = this.deps;
    let type: string | undefined;
    try {
      type = await platform.network.connectionType();
    } catch (error) {
      console.warn('AppCtrl: the connection type is not known', requestFailureSummary(error));
      return true;
    }
    if (type === undefined) return true;
    if (type === 'none') return false;
    try {
      return await this.deps.serverReachable(environment.baseUrl());
    } catch (error) {
      console.warn('AppCtrl: the reachability check failed', requestFailureSummary(error));
      return false;
    }
  }

  /** Re-reads the session, fetches the user and starts the flight screen over. */
  reloadApp(): Promise<void> {
    const reload = this.reload().catch((error: unknown) => console.error('AppCtrl: the reload failed', requestFailureSummary(error)));
    this.reloading = reload;
    return reload;
  }

  private async reload(): Promise<void> {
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
      console.warn('AppCtrl: closing the side menu failed', requestFailureSummary(error));
    }
  }

  /** Fetches the app's version the first time, then opens or closes that side menu. */
  async toggleSideMenu(side: Side | string): Promise<void> {
    if (side !== 'left' && side !== 'right') return;
    if (this.state.appVersion === undefined) {
      this.deps.platform.deviceInfo.appVersion().then(
        (version) => {
          if (version !== undefined && version !== '') this.state.appVersion = version;
        },
        (error: unknown) => console.warn('AppCtrl: the app version is not known', requestFailureSummary(error)),
      );
    }
    try {
      await this.deps.sideMenus.toggle(side);
    } catch (error) {
      console.warn('AppCtrl: toggling the side menu failed', requestFailureSummary(error));
    }
  }

  selectDrone(drone: DroneHandle): void {
    void this.hideModal('selectDrone');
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
      console.warn('AppCtrl: loading the camera list failed', requestFailureSummary(error));
    }
  }

  async login(credentials: { username: string; password: string } = this.state.loginForm): Promise<boolean> {
    const { user, auth } = this.deps;
    this.state.loggingIn = true;
    try {
      const record = await user.login({ username: credentials.username.trim(), password: credentials.password });
      if (this.disposed) return false;
      auth.loginConfirmed(record);
      this.state.loginErrorMessage = '';
      this.state.signupErrorMessage = '';
      this.state.loginForm.password = '';
      this.state.signupForm.password = '';
      await Promise.all([this.hideModal('signup'), this.hideModal('login')]);
      return true;
    } catch (error) {
      console.warn('AppCtrl: login failed', requestFailureSummary(error));
      this.state.loginErrorMessage = LOGIN_FAILED_TEXT;
      return false;
    } finally {
      this.state.loggingIn = false;
    }
  }

  /**
   * Creates the account and signs in with it. Nothing is sent until the terms are accepted:
   * otherwise the cloud would hold an account whose owner never agreed to them.
   */
  async signup(credentials: { username: string; password: string; accept: boolean; device?: string } = this.state.signupForm): Promise<boolean> {
    const problem = signupFormProblem(credentials);
    if (problem) {
      this.state.signupErrorMessage = problem;
      return false;
    }
    const username = credentials.username.trim();
    this.state.signingUp = true;
    try {
      await this.deps.user.signup({ username, password: credentials.password, device: credentials.device, accept: true });
    } catch (error) {
      console.warn('AppCtrl: sign-up failed', requestFailureSummary(error));
      this.state.signupErrorMessage = answerText(error) ?? SIGNUP_FAILED_TEXT;
      this.state.signingUp = false;
      return false;
    }
    this.state.signupErrorMessage = '';
    try {
      const done = await this.login({ username, password: credentials.password });
      if (!done) this.state.signupErrorMessage = this.state.loginErrorMessage;
      return done;
    } finally {
      this.state.signingUp = false;
    }
  }

  async logout(): Promise<void> {
    this.deps.user.logout().catch(() => undefined);
    this.deps.eventChannel.stop();
    await this.closeSideMenu();
    await this.showModal('login');
  }

  showData(): void {
    void this.closeLeftMenu();
    this.deps.planning.abortRequests();
    this.state.drone?.clear?.()?.catch((error: unknown) => console.warn('AppCtrl: removing the drone drawing failed', requestFailureSummary(error)));
    this.releaseCurrentPlan();
    this.state.showDataViewer = true;
  }

  hideData(): void {
    if (!this.state.showDataViewer) return;
    this.state.showDataViewer = false;
    try {
      this.deps.dataViewer?.destroy();
    } catch (error) {
      console.warn('AppCtrl: ending the data viewer failed', requestFailureSummary(error));
    }
    void this.closeLeftMenu();
  }

  /** "New Mission": back from the data viewer and start the flight screen over. */
  newMission(): void {
    this.hideData();
    this.triggerPlanReload();
  }

  showTutorial(): void {
    void this.toggleSideMenu('left');
    const player = this.deps.platform.videoPlayer;
    if (!player) return;
    player.play(TUTORIAL_VIDEO).then(
      () => console.log('video completed'),
      (error: unknown) => console.log('video error', requestFailureSummary(error)),
    );
  }

  openDocumentation(): void {
    this.openExternal(this.deps.links.documentation);
  }

  openExternal(url: string): void {
    this.deps.platform.browser.open(url).catch((error: unknown) => console.warn('AppCtrl: opening the browser failed', requestFailureSummary(error)));
  }

  showChatModal(): Promise<void> {
    this.state.unreadSupportMessages = 0;
    return this.showModal('chat');
  }

  /** The environment modal's choice: a new one takes over (the app reloads), the current one changes nothing. */
  chooseEnvironment(name: string): void {
    const { environment } = this.deps;
    if (name === environment.environment) return;
    environment.setEnvironment(name);
    void this.hideModal('environment');
    void this.closeLeftMenu();
  }

  /** The photo modal shows this picture. */
  showPhoto(address: string): Promise<void> {
    this.state.selectedImage = address;
    return this.showModal('photo');
  }

  showModal(name: ModalName): Promise<void> {
    const modal = this.modals?.[name];
    return modal ? this.settleModal(modal.show(), `show ${name}`) : Promise.resolve();
  }

  hideModal(name: ModalName): Promise<void> {
    const modal = this.modals?.[name];
    return modal ? this.settleModal(modal.hide(), `hide ${name}`) : Promise.resolve();
  }

  isShown(name: ModalName): boolean {
    return this.modals?.[name].isShown === true;
  }

  /** The profile screen's back action while it is shown; undefined when it leaves. */
  setScreenBack(action: (() => void) | undefined): void {
    this.screenBack = action;
  }

  /** Hardware back: closes what is open on top, else steps back from the screen shown. */
  async handleBackButton(): Promise<void> {
    const menus = this.deps.sideMenus;
    try {
      for (const side of ['left', 'right'] as const) {
        if (await menus.isOpen(side)) {
          await menus.close(side);
          return;
        }
      }
    } catch (error) {
      console.warn('AppCtrl: the side menu did not answer', requestFailureSummary(error));
    }
    // The login and drone-selection modals have no close control; back leaves them up.
    for (const name of ['photo', 'chat', 'environment', 'signup'] as const) {
      if (this.isShown(name)) {
        await this.hideModal(name);
        return;
      }
    }
    if (this.isShown('login') || this.isShown('selectDrone')) return;
    this.screenBack?.();
  }

  /** The chat modal's content area while it is shown, else undefined. */
  setChatArea(area: HTMLElement | undefined): void {
    this.chatArea = area;
    this.placeChatBox(area);
  }

  /** Online drones in the order the lists show them. */
  sortedOnlineDrones(): DroneHandle[] {
    return [...this.deps.drones.online].sort((a, b) => (a.device < b.device ? -1 : a.device > b.device ? 1 : 0));
  }

  /** The chat box goes into the chat modal's content area while shown; hidden, it waits in the root layout. */
  private placeChatBox(area: HTMLElement | undefined): void {
    const box = this.chatBoxElement;
    const target = area ?? this.chatBoxParking;
    if (box && target && box.parentElement !== target) target.appendChild(box);
  }

  /** Ends the root screen (only when the app ends). */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    for (const cleanup of this.cleanups.splice(0).reverse()) cleanup();
    for (const timer of this.chatTimers.splice(0)) clearInterval(timer);
    const drone = this.state.drone;
    drone?.stopChecklistRefresh?.();
    void drone?.clear?.();
    this.releaseCurrentPlan();
    if (this.modals) {
      const { photo, login, signup, chat, environment } = this.modals;
      for (const modal of [photo, login, signup, chat, environment]) void this.settleModal(modal.remove(), 'remove');
    }
  }

  /**
   * Without a stored token the login modal shows, unless the user fetch under way signs the
   * user in all the same (the local cloud's session cookie in a browser needs no token).
   */
  private async checkToken(): Promise<void> {
    const has = await this.deps.session.hasToken();
    if (has || this.disposed) return;
    await this.reloading;
    if (!this.disposed && !this.deps.session.currentUser) await this.showModal('login');
  }

  private async closeLeftMenu(): Promise<void> {
    try {
      if (await this.deps.sideMenus.isOpen('left')) await this.deps.sideMenus.close('left');
    } catch (error) {
      console.warn('AppCtrl: closing the left side menu failed', requestFailureSummary(error));
    }
  }

  /** A modal that fails to open or close is logged; the app goes on. */
  private settleModal(operation: Promise<void>, what: string): Promise<void> {
    return operation.catch((error: unknown) => console.warn(`AppCtrl: modal ${what} failed`, requestFailureSummary(error)));
  }

  /** Live support: the widget inline, polled every 5 s, its box moved into the chat modal. */
  private startLiveSupport(): void {
    const widget = this.deps.liveChat;
    if (!widget || this.disposed) return;
    widget.setInline(true);
    widget.show();
    widget.expand();
    this.chatTimers.push(setInterval(() => widget.finishPollAndStartNext(), CHAT_POLL_MS));
    const search = setInterval(() => {
      const box = widget.box();
      if (!box) return;
      clearInterval(search);
      this.chatBoxElement = markRaw(box);
      this.placeChatBox(this.chatArea);
      this.cleanups.push(widget.onVisitorMessage((message) => this.onSupportMessage(message.body)));
    }, CHAT_BOX_SEARCH_MS);
    this.chatTimers.push(search);
  }

  private onSupportMessage(body: string): void {
    if (this.isShown('chat')) return;
    this.deps.alert.info(SUPPORT_MESSAGE_PREFIX + escapeHtml(body), { ttl: 1 });
    this.state.unreadSupportMessages += 1;
    const { device, feedback } = this.deps.platform;
    if (device.hasNativeBridge()) {
      feedback.vibrate(300).catch(() => undefined);
      feedback.beep(1).catch(() => undefined);
    }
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
            // The modal is see-through: the map, not an open menu, belongs behind it.
            if (user && hasPermission(user, 'debug')) void this.closeSideMenu().then(() => this.showModal('selectDrone'));
            else this.selectDrone(first);
            return;
          }
          if (this.state.drone) {
            void this.hideModal('selectDrone');
            this.state.drone.clear?.()?.catch((error: unknown) => console.warn('AppCtrl: removing the drone drawing failed', requestFailureSummary(error)));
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
