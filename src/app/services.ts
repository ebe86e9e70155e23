import type { AxiosInstance } from 'axios';
import { createAppEventBus, type AppEventBus } from './app-events';
import { CloudApi } from './cloud-api';
import type {
  DialogsPort,
  DroneRegistryPort,
  EventChannelPort,
  MapPort,
  OfflineImagePort,
  RootModals,
  SideMenusPort,
  UserLocationPort,
} from './collaborators';
import { cloudUrlTest, createHttp } from './http';
import type { Settings } from './settings';
import { createFlagModals, IdleMap, IdleOfflineImage, IdleUserLocation, NoDroneRegistry, RecordingEventChannel } from './stand-ins';
import { Environment } from '../components/environment-provider/environment';
import { Auth } from '../components/user/auth';
import { Session } from '../components/user/session';
import { User } from '../components/user/user';
import { serverReachable } from '../misc/server-reachable';
import { createDjiPlugin, type DjiPlugin } from '../plugins/com.zelvaro.dji2/dji-plugin';
import type { Platform } from '../platform/types';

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
  eventChannel: EventChannelPort;
  drones: DroneRegistryPort;
  userLocation: UserLocationPort;
  offlineImage: OfflineImagePort;
  mapbox: MapPort;
  dji: DjiPlugin | undefined;
  dialogs: DialogsPort;
  sideMenus: SideMenusPort;
  createModals: () => Promise<RootModals>;
  serverReachable: (baseUrl: string | undefined) => Promise<boolean>;
}

export interface ServiceOptions {
  settings: Settings;
  platform: Platform;
  /** Host name of the page; decides the starting environment. */
  hostname: string | undefined;
  dialogs: DialogsPort;
  sideMenus: SideMenusPort;
  /** Replaces individual services (tests, or a service not wired here yet). */
  overrides?: Partial<Services>;
}

/** The composition root: every service created once, in dependency order. */
export function createServices(options: ServiceOptions): Services {
  const { settings, platform, overrides = {} } = options;
  const events = overrides.events ?? createAppEventBus();
  const environment = overrides.environment ?? new Environment({ settings, deviceInfo: platform.deviceInfo, hostname: options.hostname });
  const session = overrides.session ?? new Session({ store: platform.store, environment });
  const auth = overrides.auth ?? new Auth(events, cloudUrlTest(environment));
  const http = overrides.http ?? createHttp({ environment, tokenSource: session, authInterceptor: auth.authInterceptor });
  const api = overrides.api ?? new CloudApi(http);
  const eventChannel = overrides.eventChannel ?? new RecordingEventChannel();
  const user = overrides.user ?? new User({ api, session, eventChannel });
  const drones = overrides.drones ?? new NoDroneRegistry();
  const userLocation = overrides.userLocation ?? new IdleUserLocation();
  const offlineImage = overrides.offlineImage ?? new IdleOfflineImage();
  const mapbox = overrides.mapbox ?? new IdleMap();
  const dji = 'dji' in overrides ? overrides.dji : createDjiPlugin(platform.bridge);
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
    eventChannel,
    drones,
    userLocation,
    offlineImage,
    mapbox,
    dji,
    dialogs: options.dialogs,
    sideMenus: options.sideMenus,
    createModals: overrides.createModals ?? createFlagModals,
    serverReachable: overrides.serverReachable ?? ((baseUrl) => (baseUrl ? serverReachable(baseUrl) : Promise.resolve(false))),
  };
}
