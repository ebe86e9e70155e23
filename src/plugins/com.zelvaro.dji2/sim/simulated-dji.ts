/*
 * Simulates a drone and the phone side of its plugin behind a table of callback actions. Preflight
 * sets the link, startMission loads a flight under the linked session, and takeoff puts the
 * vehicle in motion; from then on tick() steps the physics, takes photos and sends status until
 * the landing. Photos live in the vault, where their place goes from drone to phone to cloud, and
 * that mark is what lets copying and uploading continue after a restart. Delays go through
 * later(), so dispose() can stop them.
 */
import { buildMission, MissionError, type MissionItem } from '../../../../server/src/sim/mission';
import { batteryModel, defaultParameters, vehicleModel } from '../../../../server/src/sim/parameters';
import { Vehicle } from '../../../../server/src/sim/vehicle';
import { Battery } from '../../../../server/src/sim/battery';
import type { GroundCamera } from './ground-camera';
import type { PhotoVault, StoredPhoto } from './photo-vault';

/** How fast the simulated drone does things; tests shorten all of it. */
export interface SimDjiTimings {
  /** Answer time of the Wi-Fi and link calls, ms. */
  linkMs: number;
  /** Time for the phone to get back on its own network, ms. */
  networkSwitchMs: number;
  /** Period of the status payloads, ms. */
  statusMs: number;
  /** Simulated seconds per real second. */
  speedup: number;
  /** Copying one photo from the drone to the phone, ms. */
  downloadMsPerPhoto: number;
  /** Wait before an upload of a photo is tried again, ms. */
  uploadRetryMs: number;
  /** Tries of one photo's upload before the upload gives up. */
  uploadTries: number;
}

/**
 * Real-time values. A caller's timings are laid over these, so it may give only the ones it wants
 * to change.
 */
export const DEFAULT_SIM_DJI_TIMINGS: SimDjiTimings = {
  linkMs: 1500,
  networkSwitchMs: 1000,
  statusMs: 500,
  speedup: 1,
  downloadMsPerPhoto: 250,
  uploadRetryMs: 2000,
  uploadTries: 4,
};

/** Sends one photo to the cloud under its flight session; rejects when the cloud did not take it. */
export type PhotoUploader = (photo: StoredPhoto) => Promise<void>;

export interface SimulatedDjiOptions {
  /** The drone Wi-Fi networks "in range". */
  networks: string[];
  /** Where the drone stands before take-off. */
  home: { lat: number; lng: number };
  vault: PhotoVault;
  camera: GroundCamera;
  upload: PhotoUploader;
  /**
   * The capture times (Unix seconds) of the session's photos the cloud already holds, so an
   * upload cut short by a restart does not send a photo twice.
   */
  onCloud?: (sessionId: string) => Promise<number[]>;
  timings?: Partial<SimDjiTimings>;
  /** Battery charge at start, percent. */
  batteryPercent?: number;
  /** How often the drone's own state is stepped, simulated seconds. */
  stepSeconds?: number;
  log?: Pick<Console, 'warn' | 'info'>;
}

/**
 * The callbacks may be called more than once: startMission, for example, uses its success callback
 * for the ready message and for every status after it.
 */
type Ok = (result: unknown) => void;
type Fail = (error: unknown) => void;
export type SimAction = (args: readonly unknown[], success: Ok, failure: Fail) => void;

/**
 * What belongs to one loaded mission, from startMission until the landing or until another mission
 * replaces it. afterLanding() still holds the object once the class has let go of it.
 */
interface Flight {
  sessionId: string;
  ssid: string;
  mission: MissionItem[];
  /** Seconds between photos. */
  photoInterval: number;
  /**
   * Simulated seconds spent on survey legs since the last photo; time on other legs is not
   * counted.
   */
  sincePhoto: number;
  /**
   * Photos taken so far, which is also the index of the next one.
   */
  photos: number;
  /** Photo captures not yet stored. */
  captures: Promise<void>[];
  /**
   * The success callback of startMission, kept because each tick reports through it.
   */
  onStatus: Ok;
  tookOff: boolean;
  landed: boolean;
}

/**
 * Rejects NaN and infinities as well as wrong lengths, so that no such value gets into the flight
 * physics.
 */
function finiteNumbers(value: unknown, length: number): value is number[] {
  return Array.isArray(value) && value.length === length && value.every((n) => typeof n === 'number' && Number.isFinite(n));
}

/**
 * A DJI drone and the phone side of its plugin, simulated in the page: it answers the
 * plugin's actions as the native one would, flies the mission with the local cloud's flight
 * physics, photographs the ground at the mission's photo interval, copies the photos to
 * the phone after landing and uploads them to the cloud on request.
 */
export class SimulatedDji {
  private readonly timings: SimDjiTimings;
  private readonly log: Pick<Console, 'warn' | 'info'>;
  private readonly stepSeconds: number;
  private readonly vehicle: Vehicle;
  private readonly battery: Battery;
  private readonly imageListeners: Ok[] = [];
  /**
   * One-shot timers still pending. Each removes itself when it fires, so dispose() clears just
   * those left.
   */
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  private ticker: ReturnType<typeof setInterval> | undefined;
  private flyingInfoTimer: ReturnType<typeof setInterval> | undefined;
  private flight: Flight | undefined;
  /**
   * Set when preflight passes; startMission takes the session id for its photos from here.
   */
  private linked: { ssid: string; sessionId: string } | undefined;
  /**
   * Whether the phone is on the drone's Wi-Fi. Kept apart from the link, because the phone may go
   * back to its own network while the mission stays loaded.
   */
  private onDroneWifi = false;
  /**
   * Copies now running, by session id, so that a second request joins the first and uploadImages
   * can wait for it.
   */
  private readonly downloads = new Map<string, Promise<void>>();
  /**
   * Uploads now running, by session id. Callers that ask for the same session share one run and
   * get the same result.
   */
  private readonly uploads = new Map<string, { waiting: { ok: Ok; fail: Fail }[]; cancelled: boolean }>();
  /**
   * Set by the first image listener, so the search for leftover photos happens once per drone
   * object.
   */
  private resumed = false;
  private disposed = false;

  constructor(private readonly options: SimulatedDjiOptions) {
    this.timings = { ...DEFAULT_SIM_DJI_TIMINGS, ...options.timings };
    this.log = options.log ?? console;
    this.stepSeconds = options.stepSeconds ?? 0.1;
    const params = defaultParameters('copter');
    this.vehicle = new Vehicle(vehicleModel('copter', params), options.home);
    this.battery = new Battery(batteryModel('copter', params), options.batteryPercent ?? 96);
  }

  /** The "dji" bridge service's actions. */
  actions(): Record<string, SimAction> {
    return {
      initializeDJI: (args, ok, fail) => (typeof args[0] === 'string' && args[0] !== '' ? this.later(() => ok(true)) : fail('No user name given.')),
      getNearbyDrones: (_args, ok) => this.later(() => ok([...this.options.networks])),
      // Answers only while the phone is on the drone's Wi-Fi. Otherwise neither callback is
      // called, so a caller must not wait here for a "no".
      isConnectedToDJI: (_args, ok) => {
        if (this.onDroneWifi) ok(true);
      },
      connectToOriginalNetwork: (_args, ok) => this.connectToOriginalNetwork(ok),
      prepNewMission: () => this.prepNewMission(),
      preflightChecks: (args, ok, fail) => this.preflightChecks(args, ok, fail),
      registerFlyingInfoCallback: (_args, ok) => this.registerFlyingInfo(ok),
      startMission: (args, ok, fail) => this.startMission(args, ok, fail),
      takeoff: (_args, ok, fail) => this.takeoff(ok, fail),
      pauseMission: () => void this.vehicle.setMode('PAUSE'),
      resumeMission: () => void this.vehicle.setMode('AUTO'),
      returnHome: () => void this.vehicle.setMode('RTL'),
      onImageEvent: (_args, ok) => this.onImageEvent(ok),
      checkForUploads: (_args, ok, fail) => {
        this.options.vault.sessions().then(
          (sessions) => ok({ sessions }),
          (error: unknown) => fail(String(error)),
        );
      },
      uploadImages: (args, ok, fail) => this.uploadImages(args[0], ok, fail),
      confirmUploads: (args) => this.log.info(`simulated DJI: photos to be uploaded ${args[0] === true ? 'now' : 'later'}`),
      deleteImages: (args) => this.deleteImages(args[0]),
    };
  }

  /** Stops every timer (a test's end, a page's unload). */
  dispose(): void {
    // Set first, so that code still running cannot start new timers through later() while the old
    // ones are being cleared.
    this.disposed = true;
    if (this.ticker !== undefined) clearInterval(this.ticker);
    this.ticker = undefined;
    clearInterval(this.flyingInfoTimer);
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
    for (const upload of this.uploads.values()) upload.cancelled = true;
  }

  /**
   * Runs something after a delay, by default the answer time of a link call. After dispose() it
   * does nothing, and the callback is dropped.
   */
  private later(run: () => void, ms = this.timings.linkMs): void {
    if (this.disposed) return;
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      if (!this.disposed) run();
    }, ms);
    this.timers.add(timer);
  }

  /**
   * Built on later(), so after dispose() the promise stays pending and the loop waiting on it goes
   * no further.
   */
  private wait(ms: number): Promise<void> {
    return new Promise((resolve) => this.later(resolve, ms));
  }

  private connectToOriginalNetwork(ok: Ok): void {
    this.later(() => {
      this.onDroneWifi = false;
      ok(true);
    }, this.timings.networkSwitchMs);
  }

  private prepNewMission(): void {
    // A new connection: a drone on the ground forgets its last mission.
    if (this.flight && !this.vehicle.flying) this.endFlight();
  }

  private preflightChecks(args: readonly unknown[], ok: Ok, fail: Fail): void {
    const [ssid, sessionId] = args;
    if (typeof ssid !== 'string' || typeof sessionId !== 'string' || sessionId === '') {
      this.later(() => fail('The drone name and the session id are needed.'));
      return;
    }
    if (!this.options.networks.includes(ssid)) {
      this.later(() => fail(`No drone network "${ssid}" in range.`));
      return;
    }
    // The link and the Wi-Fi state change together with the answer, so a startMission sent before
    // it is still refused unless an earlier preflight passed.
    this.later(() => {
      this.linked = { ssid, sessionId };
      this.onDroneWifi = true;
      ok(true);
    });
  }

  /** Positions on the ground, repeated until a mission streams its own status. */
  private registerFlyingInfo(ok: Ok): void {
    // A new registration takes over from the earlier one, so positions are not sent twice per
    // period.
    clearInterval(this.flyingInfoTimer);
    const send = () => {
      // The timer keeps running during a mission and this check silences it. Positions therefore
      // start again by themselves once the flight has ended.
      if (!this.flight && !this.vehicle.flying) ok(this.flyingInfo());
    };
    this.later(() => {
      send();
      this.flyingInfoTimer = setInterval(send, this.timings.statusMs);
    });
  }

  private flyingInfo(): { phantomLat: number; phantomLng: number; phantomYaw: number } {
    const { position, heading } = this.vehicle;
    return { phantomLat: position.lat, phantomLng: position.lng, phantomYaw: heading };
  }

  /**
   * Checks everything before it changes anything: a refused mission leaves the one already loaded
   * as it was. The flight is in place as soon as this returns, while the answer follows after the
   * link delay.
   */
  private startMission(args: readonly unknown[], ok: Ok, fail: Fail): void {
    if (!this.linked) {
      this.later(() => fail('The drone is not connected.'));
      return;
    }
    if (this.vehicle.flying) {
      this.later(() => fail('The drone is flying its mission.'));
      return;
    }
    // The arguments are a flat list with the photo interval last, so two waypoints and an interval
    // of 2 arrive as three arguments.
    const interval = args[args.length - 1];
    const waypoints = args.slice(0, -1);
    // !(interval > 0) also catches NaN, which interval <= 0 would let through.
    if (typeof interval !== 'number' || !(interval > 0) || waypoints.length === 0 || !waypoints.every((w) => finiteNumbers(w, 7))) {
      this.later(() => fail('The mission must be waypoint lists followed by the photo interval.'));
      return;
    }
    let mission: MissionItem[];
    try {
      mission = buildMission(
        (waypoints as number[][]).map(([lat, lng, alt, heading, speed, stayTime]) => ({ lat, lng, alt, heading, speed, stayTime })),
        this.vehicle.position,
      );
    } catch (error) {
      this.later(() => fail(error instanceof MissionError ? error.message : String(error)));
      return;
    }
    // Stops the ticker of an earlier mission that was loaded but not flown, so the new one sends
    // no status before its ready message.
    this.endFlight();
    this.flight = {
      sessionId: this.linked.sessionId,
      ssid: this.linked.ssid,
      mission,
      photoInterval: interval,
      sincePhoto: 0,
      photos: 0,
      captures: [],
      onStatus: ok,
      tookOff: false,
      landed: false,
    };
    this.vehicle.setMission(mission);
    this.later(() => {
      // Sent before the ticker starts, so the caller sees the ready message ahead of the first
      // status.
      ok({ name: 'waypointsReady' });
      this.startTicking();
    });
  }

  /**
   * Needs a loaded mission that has not landed, a vehicle on the ground and at least 20 percent of
   * battery. The vehicle can still refuse the mode, and its reason is passed on as the failure.
   */
  private takeoff(ok: Ok, fail: Fail): void {
    const flight = this.flight;
    if (!flight || flight.landed) return this.later(() => fail('No mission is loaded.'));
    if (this.vehicle.flying) return this.later(() => fail('Already flying.'));
    if (this.battery.percent() < 20) return this.later(() => fail('Battery too low to take off.'));
    const refused = this.vehicle.setMode('AUTOTAKEOFF');
    if (refused) return this.later(() => fail(refused));
    flight.tookOff = true;
    // Answers after half a second at most: 500 ms with the default link time of 1500, or 10 ms
    // when a test sets the link time to 10.
    this.later(() => ok(true), Math.min(this.timings.linkMs, 500));
  }

  private startTicking(): void {
    // A second interval would step the same vehicle twice per period and make it fly at double
    // speed.
    if (this.ticker !== undefined || this.disposed) return;
    this.ticker = setInterval(() => this.tick(), this.timings.statusMs);
  }

  /**
   * Moves the simulation on by one status period in small steps, then sends a single status.
   * Photos and the landing are noticed per step, so a high speedup does not skip over them.
   */
  private tick(): void {
    const flight = this.flight;
    if (!flight) return;
    // By default 0.5 simulated seconds, which is five steps of 0.1. With a 100 ms period and a
    // speedup of 60 it is 6 seconds, or sixty steps.
    const simulated = (this.timings.statusMs / 1000) * this.timings.speedup;
    // The small slack absorbs rounding: ten additions of 0.1 give 0.9999999999999999, and without
    // it a period of 1 s would get an eleventh step of almost no length.
    for (let t = 0; t < simulated - 1e-9; t += this.stepSeconds) {
      // Shortens the last step when the period is not a multiple of the step: 0.25 s is flown as
      // 0.1, 0.1 and 0.05.
      const dt = Math.min(this.stepSeconds, simulated - t);
      // Read before the step, because the landing is the change from flying to not flying within
      // one step.
      const wasFlying = this.vehicle.flying;
      this.vehicle.step(dt);
      this.battery.drain({ armed: this.vehicle.armed, flying: this.vehicle.flying, speed: this.vehicle.groundSpeed(), climbRate: this.vehicle.climb }, dt);
      if (this.vehicle.onSurveyLeg()) {
        flight.sincePhoto += dt;
        // The first photo is taken on the first survey step without waiting for the interval. With
        // an interval of 2 s and steps of 0.1 the next follows about twenty steps later.
        if (flight.photos === 0 || flight.sincePhoto >= flight.photoInterval) {
          flight.sincePhoto = 0;
          this.takePhoto(flight);
        }
      }
      if (wasFlying && !this.vehicle.flying) flight.landed = true;
    }
    this.vehicle.drainEvents();
    // Sent before the flight is ended, so the caller still gets the status that says the drone is
    // down.
    flight.onStatus(this.statusPayload());
    if (flight.landed) {
      // Ends the flight before the copying starts, so no more status goes out and the ground
      // positions resume. The flight object is handed on for its session id and pending captures.
      this.endFlight();
      void this.afterLanding(flight);
    }
  }

  private statusPayload(): Record<string, unknown> {
    const v = this.vehicle;
    // Until the vehicle has a home position of its own, the place where it stands is reported.
    const home = v.home ?? v.position;
    // On the ground the controller is back in its plain GPS mode whatever the last flight did.
    const mode = v.flying ? v.mode : 'AUTO';
    const controlMode = mode === 'LOITER' ? 'GS_Mode_Pause_1' : mode === 'RTL' ? 'GS_Mode_Gohome' : 'GS_Mode_Gps_Atti';
    return {
      name: 'status',
      lat: v.position.lat,
      lng: v.position.lng,
      speed: Math.round(v.groundSpeed() * 10) / 10,
      altitude: Math.round(v.altitude * 10) / 10,
      power: Math.round(this.battery.percent()),
      heading: Math.round(v.heading),
      home: { lat: home.lat, lng: home.lng },
      inFlight: v.flying,
      controlMode,
      rangeExtenderWifiLevel: 3,
      // The plugin counts the take-off and the first waypoint before the plan's own.
      currentWaypoint: v.flying ? v.target + 1 : 0,
      errors: [],
      warnings: [],
    };
  }

  private takePhoto(flight: Flight): void {
    // The index is taken before the camera starts, so photos are numbered in the order they were
    // shot even when the images finish in another order.
    const index = flight.photos++;
    const v = this.vehicle;
    // Copied now, because the vehicle has moved on by the time the image is ready.
    const shot = { lat: v.position.lat, lng: v.position.lng, alt: v.altitude, heading: v.heading };
    // In Unix seconds, the unit of the capture times from onCloud that runUpload() compares this
    // with.
    const time = Date.now() / 1000;
    const stored = this.options.camera.capture(shot).then(
      (image) => this.options.vault.put({ sessionId: flight.sessionId, index, image, ...shot, time, place: 'drone' }),
      (error: unknown) => this.log.warn('simulated DJI: the camera failed', error),
    );
    flight.captures.push(stored);
  }

  private endFlight(): void {
    if (this.ticker !== undefined) clearInterval(this.ticker);
    this.ticker = undefined;
    this.flight = undefined;
  }

  private async afterLanding(flight: Flight): Promise<void> {
    // Images reach the vault some time after the shot. Without this wait the copying could list
    // the session before the last ones are stored and leave them on the drone.
    await Promise.all(flight.captures);
    // The phone is back on the drone's network to copy the photos.
    this.onDroneWifi = true;
    await this.download(flight.sessionId);
  }

  /**
   * Adds a listener. The first one also restarts unfinished copying, which waits until then so
   * that its progress events have somebody to receive them.
   */
  private onImageEvent(listener: Ok): void {
    this.imageListeners.push(listener);
    if (this.resumed) return;
    this.resumed = true;
    // Photos still on the drone from before the app restarted: go on copying them.
    this.options.vault.sessions().then(
      async (sessions) => {
        for (const sessionId of sessions) {
          const photos = await this.options.vault.list(sessionId);
          // The session of the loaded flight is left out, as its photos are copied after landing.
          // The others are done one after another.
          if (photos.some((p) => p.place === 'drone') && this.flight?.sessionId !== sessionId) await this.download(sessionId);
        }
      },
      (error: unknown) => this.log.warn('simulated DJI: reading the kept photos failed', error),
    );
  }

  private emit(event: Record<string, unknown>): void {
    // Loops over a copy, so a listener that registers another one does not change the round in
    // progress.
    for (const listener of [...this.imageListeners]) {
      try {
        listener(event);
      } catch (error) {
        this.log.warn('simulated DJI: an image event listener failed', error);
      }
    }
  }

  /**
   * Moves a session's photos from the drone to the phone one at a time, with an event after each.
   * A call for a session already being copied gets the running promise, so no photo is counted
   * twice.
   */
  private download(sessionId: string): Promise<void> {
    const running = this.downloads.get(sessionId);
    if (running) return running;
    const run = (async () => {
      const photos = await this.options.vault.list(sessionId);
      const totalImages = photos.length;
      if (totalImages === 0) return;
      // Photos copied earlier count from the start: with 4 photos, one of them on the phone, the
      // first event says 2.
      let downloadedImages = photos.filter((p) => p.place !== 'drone').length;
      for (const photo of photos) {
        if (photo.place !== 'drone') continue;
        await this.wait(this.timings.downloadMsPerPhoto);
        if (this.disposed) return;
        // The new place is stored before the event goes out, so a photo reported as copied is not
        // copied again after a restart.
        await this.options.vault.move(sessionId, photo.index, 'phone');
        downloadedImages++;
        this.emit({ status: 'downloading', sessionId, totalImages, downloadedImages, uploadedImages: 0 });
      }
      // Also sent when no photo was left to copy; only a session without photos ends silently.
      this.emit({ status: 'downloadsComplete', sessionId, totalImages, downloadedImages, uploadedImages: 0 });
    })().finally(() => this.downloads.delete(sessionId));
    this.downloads.set(sessionId, run);
    return run;
  }

  private uploadImages(sessionId: unknown, ok: Ok, fail: Fail): void {
    if (typeof sessionId !== 'string' || sessionId === '') {
      // A delay of 0 still puts the failure after the return of this call, as with the other
      // answers.
      this.later(() => fail('No session id given.'), 0);
      return;
    }
    const running = this.uploads.get(sessionId);
    if (running) {
      running.waiting.push({ ok, fail });
      return;
    }
    const upload = { waiting: [{ ok, fail }], cancelled: false };
    this.uploads.set(sessionId, upload);
    const settle = (error?: string) => {
      // Removed before the callbacks run, so one that asks for the same session again starts a new
      // run and does not join the finished one.
      this.uploads.delete(sessionId);
      for (const waiter of upload.waiting) {
        if (error === undefined) waiter.ok(true);
        else waiter.fail(error);
      }
    };
    void this.runUpload(sessionId, upload).then(
      () => settle(),
      (error: unknown) => settle(error instanceof Error ? error.message : String(error)),
    );
  }

  /**
   * Sends a session's photos in order and stops at the first one the cloud keeps refusing. Each
   * accepted photo is marked at once, so a later run continues with the rest.
   */
  private async runUpload(sessionId: string, upload: { cancelled: boolean }): Promise<void> {
    // Photos still on the drone are not uploaded, so a copy in progress has to finish first. With
    // none running this is undefined and the upload goes on.
    await this.downloads.get(sessionId);
    const all = await this.options.vault.list(sessionId);
    const totalImages = all.length;
    // If the cloud cannot be asked, the set is empty and the upload goes ahead with every photo on
    // the phone.
    const known = new Set(await (this.options.onCloud?.(sessionId) ?? Promise.resolve([])).catch(() => [] as number[]));
    const photos: StoredPhoto[] = [];
    for (const photo of all) {
      if (photo.place !== 'phone') continue;
      // The cloud took this one before, but the app stopped before marking it. It is marked now
      // and not sent again.
      if (known.has(photo.time)) await this.options.vault.move(sessionId, photo.index, 'cloud');
      else photos.push(photo);
    }
    if (totalImages === 0) throw new Error(`No photos are kept for session ${sessionId}.`);
    let uploadedImages = 0;
    this.emit({ status: 'uploadStart', sessionId, totalImages, downloadedImages: totalImages, uploadedImages });
    for (const photo of photos) {
      // Has no end condition: the loop is left by a successful upload or by an error. With four
      // tries and 2 s between them, a photo that keeps failing ends the run after three waits, 6 s
      // in all.
      for (let attempt = 1; ; attempt++) {
        // Checked before every try, so a deletion during the retry wait stops the upload before
        // the photo is sent again.
        if (upload.cancelled || this.disposed) throw new Error('The upload was stopped.');
        try {
          await this.options.upload(photo);
          break;
        } catch (error) {
          if (attempt >= this.timings.uploadTries) throw new Error(`The cloud did not take photo ${photo.index + 1}: ${String(error)}`, { cause: error });
          this.log.warn(`simulated DJI: photo ${photo.index + 1} of ${sessionId} not uploaded, trying again`, error);
          await this.wait(this.timings.uploadRetryMs);
        }
      }
      await this.options.vault.move(sessionId, photo.index, 'cloud');
      uploadedImages++;
      this.emit({ status: 'uploading', sessionId, totalImages, downloadedImages: totalImages, uploadedImages });
    }
    this.emit({ status: 'uploadComplete', sessionId, totalImages, downloadedImages: totalImages, uploadedImages });
    // Reached only when no photo failed. After an error the session stays in the vault and
    // checkForUploads still lists it.
    await this.options.vault.removeSession(sessionId);
  }

  private deleteImages(sessionId: unknown): void {
    if (typeof sessionId !== 'string') return;
    const upload = this.uploads.get(sessionId);
    // Only sets a flag, which the upload reads before its next try; a photo being sent at this
    // moment is not interrupted.
    if (upload) upload.cancelled = true;
    this.options.vault.removeSession(sessionId).catch((error: unknown) => this.log.warn('simulated DJI: deleting photos failed', error));
  }
}
