/*
 * Builds the app's service objects by hand and returns them in one record, which the entry point
 * provides to the screens. A service is handed the earlier ones it needs, so the order of the
 * constants matters. Where it needs one made later, or a value that can change, it gets a function
 * that reads it when called. Callers swap single services through overrides, and services built
 * afterwards receive the replacement. The record's dispose ends the work still running.
 */
import type { AxiosInstance } from 'axios';
import { createAppEventBus, type AppEventBus } from './app-events';
import { CloudApi } from './cloud-api';
import type {
  DialogsPort,
  OfflineImagePort,
  RootModals,
  SideMenusPort,
} from './collaborators';
import { cloudUrlTest, createHttp } from './http';
import type { Settings } from './settings';
import { createFlagModals, IdleOfflineImage } from './stand-ins';
import { Alert } from '../components/alert/alert';
import { createSanitizer, type Sanitizer } from '../components/alert/markup';
import { headlessToastView, ToastList, type ToastView } from '../components/alert/toast-list';
import { Camera } from '../components/camera/camera';
import { DjiDroneModel, type DjiTimeouts } from '../components/drone/dji-drone-model';
import { Drone, type RegistryTimeouts } from '../components/drone/drone-registry';
import type { DroneTimeouts } from '../components/drone/drone-types';
import { Environment } from '../components/environment-provider/environment';
import { Image } from '../components/image/image';
import { defaultMapLocation } from '../components/mapbox/map-locations';
import { MapboxService } from '../components/mapbox/mapbox-service';
import { createFilters, type Filters } from '../components/filters/filters';
import { Parameter } from '../components/parameter/parameter';
import { Plan } from '../components/plan/plan';
import { PlanSelector } from '../components/plan-selector-directive/plan-selector';
import { Planning } from '../components/planning/planning';
import { Simulator } from '../components/simulator/simulator';
import { Socket, type ReconnectOptions, type WebSocketConstructor } from '../components/socket/socket';
import { Status } from '../components/status/status';
import { AnalyticsClient } from '../components/track-service/analytics-client';
import { Track } from '../components/track-service/track';
import { Units } from '../components/units/units';
import { UserLocation } from '../components/user-location/user-location';
import { PushClient } from '../components/user/push-client';
import { Auth } from '../components/user/auth';
import { Session } from '../components/user/session';
import { User } from '../components/user/user';
import { Weather } from '../components/weather/weather';
import { ZVEventSocket } from '../components/zv-event-socket-service/zv-event-socket';
import { serverReachable } from '../misc/server-reachable';
import { createDjiPlugin, type DjiPlugin } from '../plugins/com.zelvaro.dji2/dji-plugin';
import type { Platform } from '../platform/types';

/**
 * The shared instances. They are also wired into one another, so assigning a field of this record
 * later does not change what the other services hold.
 */
export interface Services {
  settings: Settings;
  platform: Platform;
  events: AppEventBus;
  environment: Environment;
  session: Session;
  auth: Auth;
  http: AxiosInstance;
  api: CloudApi;
  user: User;
  track: Track;
  alert: Alert;
  toasts: ToastList;
  socket: Socket;
  eventChannel: ZVEventSocket;
  units: Units;
  filters: Filters;
  drones: Drone;
  simulator: Simulator;
  camera: Camera;
  parameter: Parameter;
  status: Status;
  image: Image;
  userLocation: UserLocation;
  offlineImage: OfflineImagePort;
  mapbox: MapboxService;
  weather: Weather;
  /** The plan store: lists, fetches and saves plans, and makes plan records. */
  plan: Plan;
  planning: Planning;
  planSelector: PlanSelector;
  /**
   * Undefined when createDjiPlugin gives none or when overrides says so; the drone registry then
   * gets no means of making DJI drones.
   */
  dji: DjiPlugin | undefined;
  dialogs: DialogsPort;
  sideMenus: SideMenusPort;
  createModals: () => Promise<RootModals>;
  serverReachable: (baseUrl: string | undefined) => Promise<boolean>;
  /** Ends the timers, watches and links the services hold (when the app, or a test, ends). */
  dispose: () => void;
}

/**
 * hostname has to be stated even when it is undefined, as in the packaged app, so a caller cannot
 * forget it by accident. The optional fields fall back to defaults chosen in createServices or in
 * the services themselves.
 */
export interface ServiceOptions {
  settings: Settings;
  platform: Platform;
  /** Host name of the page; decides the starting environment. */
  hostname: string | undefined;
  dialogs: DialogsPort;
  sideMenus: SideMenusPort;
  /** Draws the toast list; none by default (tests, Node). */
  toastView?: ToastView;
  /** Cleans markup shown on screen; DOMPurify over the page by default. */
  sanitize?: Sanitizer;
  /** The WebSocket class (Node has none of its own: pass the `ws` package's). */
  webSocket?: WebSocketConstructor;
  socketReconnect?: Partial<ReconnectOptions>;
  /** For the analytics and push clients; the global fetch by default. */
  fetch?: typeof fetch;
  /** Drone timing (position poll, checklist refresh, take-off countdown, link health, toasts); tests shorten it. */
  droneTimeouts?: Partial<DroneTimeouts>;
  registryTimeouts?: Partial<RegistryTimeouts>;
  /** DJI drone timing (connection steps, earliest checks, mode limit, watchdog); tests shorten it. */
  djiTimeouts?: Partial<DjiTimeouts>;
  /** Replaces individual services (tests, or a service not wired here yet). */
  overrides?: Partial<Services>;
}

/** The composition root: every service created once, in dependency order. */
export function createServices(options: ServiceOptions): Services {
  // Overrides are mostly applied with ??, so a default is not even constructed when a replacement
  // is given. With overrides.api, for instance, user, camera, plan and planning are all wired to
  // that api.
  const { settings, platform, overrides = {} } = options;
  const events = overrides.events ?? createAppEventBus();
  const environment = overrides.environment ?? new Environment({ settings, deviceInfo: platform.deviceInfo, hostname: options.hostname });
  // Tested with "in" rather than ??, because undefined is a meaningful choice here: an override of
  // { dji: undefined } turns the plugin off, while leaving the key out creates it from the
  // platform's bridge.
  const dji = 'dji' in overrides ? overrides.dji : createDjiPlugin(platform.bridge);
  const { analytics: analyticsSettings, push: pushSettings } = settings;
  // Without an address there is no client, and Track gets undefined for it. The push client below
  // follows the same rule.
  const analytics = analyticsSettings.url ? new AnalyticsClient({ url: analyticsSettings.url, writeKey: analyticsSettings.writeKey, fetch: options.fetch }) : undefined;
  const track = overrides.track ?? new Track({ store: platform.store, settings: analyticsSettings, analytics, device: platform.device });
  // Held in a constant apart from alert, since the drone registry also looks into this list and
  // dispose ends both.
  const toasts = overrides.toasts ?? new ToastList({ view: options.toastView ?? headlessToastView, sanitize: options.sanitize ?? createSanitizer() });
  const alert = overrides.alert ?? new Alert({ toasts, feedback: platform.feedback, device: platform.device });
  // Has to come before http, which takes its tokens from this object; that is why neither http nor
  // api can be passed in directly here.
  const session =
    overrides.session ??
    new Session({
      store: platform.store,
      secrets: platform.secrets,
      environment,
      track,
      device: platform.device,
      dji: () => dji,
      // Read when the plugin answers, long after the registry below exists.
      drones: (): Drone => drones,
      dialogs: options.dialogs,
    });
  // The next three build on one another: http is given this interceptor, and api is given http.
  // Moving one above what it uses would throw, since a const cannot be read before its line has
  // run.
  const auth = overrides.auth ?? new Auth(events, cloudUrlTest(environment));
  const http = overrides.http ?? createHttp({ environment, tokenSource: session, authInterceptor: auth.authInterceptor });
  const api = overrides.api ?? new CloudApi(http);
  // One socket is shared by the event channel, the user service and the drone models, so a change
  // to it touches all three.
  const socket = overrides.socket ?? new Socket({ WebSocket: options.webSocket, reconnect: options.socketReconnect });
  const eventChannel = overrides.eventChannel ?? new ZVEventSocket({ socket, session, environment });
  const push = pushSettings.url ? new PushClient({ url: pushSettings.url, fetch: options.fetch }) : undefined;
  const user =
    overrides.user ??
    new User({
      api,
      session,
      eventChannel,
      links: socket,
      track,
      device: platform.device,
      push: { platform: push, appId: pushSettings.appId, clientKey: pushSettings.clientKey },
      // Passed as a function, so the description is asked for when it is needed and not while the
      // services are being built.
      deviceDescription: () => platform.deviceInfo.description(),
      makerDomain: settings.makerDomain,
    });
  const units = overrides.units ?? new Units(session);
  const filters = overrides.filters ?? createFilters(units);
  const offlineImage: OfflineImagePort = overrides.offlineImage ?? new IdleOfflineImage();
  const camera = overrides.camera ?? new Camera(api);
  const parameter = overrides.parameter ?? new Parameter(api);
  const status = overrides.status ?? new Status(api);
  const image = overrides.image ?? new Image(api);
  // Takes two sets of collaborators: the registry's own, and under model those for the drone
  // models. Session above already refers to this constant through a function, which would throw if
  // it were called before this statement has finished.
  const drones: Drone =
    overrides.drones ??
    new Drone({
      api,
      eventChannel,
      session,
      alert,
      // Compares by identity with the list as it stands at the call, so a toast already taken off
      // it answers false.
      toastListed: (toast) => toasts.toasts.includes(toast),
      model: {
        socket,
        environment,
        session,
        user,
        alert,
        statusHistory: status,
        imageHistory: image,
        parameters: parameter,
        defaultLocation: () => defaultMapLocation.center,
        timeouts: options.droneTimeouts,
      },
      // The strict comparison gives a plain boolean: anything but true, undefined included, counts
      // as not uploading.
      uploading: () => offlineImage.uploading === true,
      // Read when a drone is made, long after the user-location service below exists.
      createDjiDrone: dji
        ? (ssid, username, deps) =>
            new DjiDroneModel(ssid, username, deps, {
              plugin: dji,
              track,
              // Handed over as a function, so the environment is asked at each call rather than
              // once when the drone is made.
              isIOS: () => environment.isIOS(),
              userLocation: { asyncGetLocation: () => userLocation.asyncGetLocation() },
              timeouts: options.djiTimeouts,
            })
        : undefined,
      timeouts: options.registryTimeouts,
    });
  // Placed after the registry because it takes the registry itself, not a function that reads it
  // later.
  const simulator = overrides.simulator ?? new Simulator({ api, drones, session, alert });
  // Declared after the registry, whose DJI drones reach it through a function. This holds as long
  // as no such drone asks for a location before this line has run.
  const userLocation = overrides.userLocation ?? new UserLocation({ geolocation: platform.geolocation, device: platform.device });
  const mapbox = overrides.mapbox ?? new MapboxService({ tiles: settings.mapTiles });
  const weather = overrides.weather ?? new Weather({ settings: settings.weather });
  const plan = overrides.plan ?? new Plan({ api });
  // flyable is read from the registry at each call, so planning gets the present value and not the
  // one from start-up.
  const planning = overrides.planning ?? new Planning({ api, weather, plans: plan, flyable: () => drones.flyable });
  const planSelector = overrides.planSelector ?? new PlanSelector({ plans: plan, map: mapbox });
  // The settings, platform, dialogs and side menus pass through from the options. createModals and
  // serverReachable get their defaults here, since no service above takes them. A missing or empty
  // base URL answers false without trying a server.
  return {
    settings,
    platform,
    events,
    environment,
    session,
    auth,
    http,
    api,
    user,
    track,
    alert,
    toasts,
    socket,
    eventChannel,
    units,
    filters,
    drones,
    simulator,
    camera,
    parameter,
    status,
    image,
    userLocation,
    offlineImage,
    mapbox,
    weather,
    plan,
    planning,
    planSelector,
    dji,
    dialogs: options.dialogs,
    sideMenus: options.sideMenus,
    createModals: overrides.createModals ?? createFlagModals,
    serverReachable: overrides.serverReachable ?? ((baseUrl) => (baseUrl ? serverReachable(baseUrl) : Promise.resolve(false))),
    // Acts on the instances in use, replacements included, so an override for one of these
    // services has to offer the method called here.
    dispose: () => {
      // Users end before what they were given: the simulator before the drone registry, and the
      // registry before the event channel.
      simulator.dispose();
      drones.dispose();
      eventChannel.stop();
      userLocation.clearWatch();
      session.dispose();
      user.dispose();
      track.dispose();
      // Plan requests still waiting are aborted, so their callers get a PlanningCancelled
      // rejection instead of a promise that stays open.
      planning.abortRequests();
      // Ends before the toast list it was built on.
      alert.dispose();
      toasts.dispose();
    },
  };
}
