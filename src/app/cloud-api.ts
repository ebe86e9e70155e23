import type { AxiosInstance, AxiosRequestConfig } from 'axios';

/**
 * The Zelvaro cloud's REST interface: every path and verb the app uses, with the record
 * shapes callers rely on. Paths are bare; the request pipeline adds the deployment's base
 * URL and the token. Records are as they arrive on the wire (snake_case keys); callers
 * convert where they need to.
 */

/** A cloud record identifier: 24 hexadecimal digits. */
export interface ObjectId {
  $oid: string;
}

/** A cloud time: milliseconds since the Unix epoch, UTC. */
export interface CloudDate {
  $date: number;
}

export type Units = 'metric' | 'imperial';
export type VehicleType = 'plane' | 'copter';

/** A drone profile: one drone's camera and planning settings. */
export interface DroneProfile {
  name: string;
  display_name?: string;
  [setting: string]: unknown;
}

export interface UserRecord {
  _id?: ObjectId;
  username: string;
  role?: string | null;
  permissions?: string[];
  admin?: boolean;
  units?: Units;
  vehicle?: VehicleType;
  profiles?: DroneProfile[];
  wsaddr?: string;
  [field: string]: unknown;
}

export interface SigninAnswer {
  token: string;
}

/** A drone the account may fly, as the device list reports it. */
export interface DeviceRecord {
  device: string;
  online?: boolean;
  busy?: boolean;
  fix_type?: number;
  lat?: number;
  lng?: number;
  wsaddr?: string;
  vehicle_type?: VehicleType;
  in_flight?: boolean;
  profile?: DroneProfile;
  [field: string]: unknown;
}

export interface DevicesAnswer {
  devices: DeviceRecord[];
}

export interface CameraRecord {
  id: string;
  name?: string;
  sensor_width?: number;
  sensor_height?: number;
  focal_length?: number;
  image_width?: number;
  image_height?: number;
  [field: string]: unknown;
}

export interface ImageRecord {
  filename?: string;
  session?: string;
  [field: string]: unknown;
}

export interface StatusMessageRecord {
  [field: string]: unknown;
}

/** One autopilot parameter as the cloud keeps it for a drone profile. */
export interface ParameterRecord {
  name: string;
  value: unknown;
  [field: string]: unknown;
}

/** An answer with its headers, for callers that read both. */
export interface FullAnswer<T> {
  data: T;
  headers: Record<string, unknown>;
}

export type PlanRecord = Record<string, unknown> & { _id?: ObjectId };

/** Query keys of the plan lists (`with_geometry`, `with_waypoints`, `filter_no_layers`, …); see the plan store and the plan selector. */
export type PlanListQuery = Record<string, string | number | boolean | undefined>;

export type PlanningQuery = Record<string, string | number | boolean | undefined>;

export interface PageQuery {
  limit?: number;
  skip?: number;
}

/** One path segment taken from a name or id, encoded so it cannot change the path. */
export function segment(value: string): string {
  return encodeURIComponent(value);
}

export const cloudPaths = {
  signin: '/signin',
  signout: '/signout',
  user: '/api/v1/user',
  userPassword: '/api/v1/user/pw',
  devices: '/api/v1/devices',
  cameras: '/api/v1/camera',
  images: (sessionId: string) => `/api/v1/images/${segment(sessionId)}`,
  status: (sessionId: string) => `/api/v1/status/${segment(sessionId)}`,
  parameters: (deviceId: string) => `/api/v1/parameters/${segment(deviceId)}`,
  /** Without an id: the plan list (GET) or a new plan (POST). */
  plan: (planId?: string) => `/api/v1/plan/${planId === undefined ? '' : segment(planId)}`,
  /** The kind, then each path segment (areas, numbers, names) encoded on its own. */
  planning: (kind: string, segments: readonly string[] = []) => `/api/v1/planning/${[kind, ...segments].map(segment).join('/')}`,
  simulator: (type: string) => `/api/v1/simulator/${segment(type)}`,
  /** Not through the pipeline: the thumbnail widget builds it on the base URL. */
  thumbnail: (size: string | number, photoPath: string) =>
    `/images/thumb/${segment(String(size))}/${photoPath.split('/').map(segment).join('/')}`,
} as const;

/** Form encoding of the sign-in requests: fields in order, absent values empty, true as "true". */
export function formEncode(fields: [name: string, value: string | boolean | number | undefined | null][]): string {
  return fields
    .map(([name, value]) => `${encodeURIComponent(name)}=${value === undefined || value === null ? '' : encodeURIComponent(String(value))}`)
    .join('&');
}

const FORM = { headers: { 'Content-Type': 'application/x-www-form-urlencoded' } } as const;

type Options = Pick<AxiosRequestConfig, 'signal' | 'timeout'>;

/** Typed calls of the cloud interface. Each fails with the axios error (which holds the response). */
export class CloudApi {
  constructor(readonly http: AxiosInstance) {}

  private async data<T>(request: Promise<{ data: T }>): Promise<T> {
    return (await request).data;
  }

  signin(form: string): Promise<SigninAnswer> {
    return this.data(this.http.post<SigninAnswer>(cloudPaths.signin, form, FORM));
  }
  /** Sign-up answers with success, or with the error text as body. */
  signup(form: string): Promise<unknown> {
    return this.data(this.http.post(cloudPaths.signin, form, FORM));
  }
  signout(): Promise<unknown> {
    return this.data(this.http.get(cloudPaths.signout));
  }
  getUser(options?: Options): Promise<UserRecord> {
    return this.data(this.http.get<UserRecord>(cloudPaths.user, options));
  }
  putUser(fields: Partial<UserRecord>): Promise<UserRecord> {
    return this.data(this.http.put<UserRecord>(cloudPaths.user, fields));
  }
  changePassword(body: { username: string; old_pw: string; new_pw: string; new_pw_confirm: string }): Promise<unknown> {
    return this.data(this.http.put(cloudPaths.userPassword, body));
  }
  getDevices(options?: Options): Promise<DevicesAnswer> {
    return this.data(this.http.get<DevicesAnswer>(cloudPaths.devices, options));
  }
  /** The device list with its headers; the body may be anything (the registry checks it). */
  async getDevicesAnswer(options?: Options): Promise<FullAnswer<unknown>> {
    const response = await this.http.get<unknown>(cloudPaths.devices, options);
    return { data: response.data, headers: { ...(response.headers as Record<string, unknown>) } };
  }
  getCameras(options?: Options): Promise<CameraRecord[]> {
    return this.data(this.http.get<CameraRecord[]>(cloudPaths.cameras, options));
  }
  getImages(sessionId: string, page: PageQuery = {}, options?: Options): Promise<ImageRecord[]> {
    return this.data(this.http.get<ImageRecord[]>(cloudPaths.images(sessionId), { ...options, params: page }));
  }
  getStatus(sessionId: string, options?: Options): Promise<StatusMessageRecord[]> {
    return this.data(this.http.get<StatusMessageRecord[]>(cloudPaths.status(sessionId), options));
  }
  postStatus(sessionId: string, messages: StatusMessageRecord | StatusMessageRecord[]): Promise<unknown> {
    return this.data(this.http.post(cloudPaths.status(sessionId), messages));
  }
  getParameters(deviceId: string, options?: Options): Promise<ParameterRecord[]> {
    return this.data(this.http.get<ParameterRecord[]>(cloudPaths.parameters(deviceId), options));
  }
  getPlan(planId: string, options?: Options): Promise<PlanRecord> {
    return this.data(this.http.get<PlanRecord>(cloudPaths.plan(planId), options));
  }
  listPlans(query: PlanListQuery, options?: Options): Promise<PlanRecord[]> {
    return this.data(this.http.get<PlanRecord[]>(cloudPaths.plan(), { ...options, params: query }));
  }
  createPlan(plan: PlanRecord): Promise<PlanRecord> {
    return this.data(this.http.post<PlanRecord>(cloudPaths.plan(), plan));
  }
  updatePlan(planId: string, plan: PlanRecord): Promise<PlanRecord> {
    return this.data(this.http.put<PlanRecord>(cloudPaths.plan(planId), plan));
  }
  deletePlan(planId: string): Promise<unknown> {
    return this.data(this.http.delete(cloudPaths.plan(planId)));
  }
  /** A planning request: the kind's path segments and query keys; the answer as it comes. */
  planning(kind: string, segments: readonly string[], query: PlanningQuery, options?: Options): Promise<unknown> {
    return this.data(this.http.get<unknown>(cloudPaths.planning(kind, segments), { ...options, params: query }));
  }
  startSimulator(type: string, options?: Options): Promise<unknown> {
    return this.data(this.http.get(cloudPaths.simulator(type), options));
  }
}
