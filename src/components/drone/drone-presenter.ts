/*
 * Keeps the map layers of one drone in step with its state. A call to `draw` waits for the map,
 * then `drawNow` runs the pieces in a fixed order, each creating its layer the first time and
 * updating it later. An undefined layer field is what tells a piece to create, so `redraw` and
 * `destroy` work by clearing fields. Some pieces feed others: the drone marker drives the fading
 * of the guide and home markers, and the route supplies the point for the landing circle. Apart
 * from the checklist, which follows its own watcher, nothing changes on the map until a draw is
 * asked for.
 */
import { markRaw, watch, type WatchStopHandle } from 'vue';
import type * as L from 'leaflet';
import type { Alert } from '../alert/alert';
import type { MapboxLayer } from '../mapbox/mapbox-layer-factory';
import type { MapboxService } from '../mapbox/mapbox-service';
import type { Units } from '../units/units';
import type { Check } from './drone-checklist';
import type { DronePresenterPort, DroneStatus, Point, Projection, Waypoint } from './drone-types';
import { CMD_LAND, continuousRotation, footprintCorners, isPosition, modeGlyph, PresenterPalette, splitRoute } from './drone-presenter-tables';

export { PALETTE, MODE_GLYPHS, PresenterPalette, continuousRotation, splitRoute, modeGlyph } from './drone-presenter-tables';

/** What the presenter reads of the drone it draws (a `DroneModel`, or anything shaped like one). */
export interface PresentedDrone {
  /**
   * Used when the status carries no vehicle type of its own.
   */
  vehicleType?: string;
  mode?: string;
  inFlight?: boolean;
  /**
   * A mock drone gets no footprints.
   */
  isMockDrone?: boolean;
  /**
   * "local" selects the `start-dji` class of the checklist box, anything else `start`.
   */
  connectionType?: string;
  status: DroneStatus | undefined;
  /**
   * May be empty. The drone marker is skipped for a missing position and for 0, 0.
   */
  location: Partial<Point>;
  /**
   * Growth is judged by length alone, so new points belong at the end; swapping in another path of
   * equal length goes unnoticed until a redraw.
   */
  path: readonly Point[];
  /**
   * Read in full when the mode markers are rebuilt; messages without a position are passed over.
   */
  statusMessages: readonly { data?: DroneStatus }[];
  /**
   * When the length changes, the last entry is the one drawn.
   */
  projections: readonly Projection[];
  waypoints: readonly Waypoint[];
  checklist?: { allChecks: readonly Check[] } | undefined;
  /** Footprints are drawn unless this is false. */
  drawProjections?: boolean;
  /** Cleared once the route has been drawn. */
  waypointsUpdated?: boolean;
  getDisplayName(): string;
}

/**
 * Just the members of the map service that are used here, so a smaller object can stand in for it.
 */
export type PresenterMap = Pick<MapboxService, 'ready' | 'map' | 'createIcon' | 'addMarker' | 'addPolyline' | 'addPolygon' | 'addCircle' | 'zoomToMultipleElements'>;

export interface DronePresenterDeps {
  mapbox: PresenterMap;
  units: Pick<Units, 'formatUnits'>;
  alert: Pick<Alert, 'info'>;
  /** Shared by every drone presenter of the app, so that each drone gets its own colour. */
  palette: PresenterPalette;
}

/** At most this many footprints are kept on the map (one more while the next is added). */
export const MAX_FOOTPRINTS = 20;
const LANDING_CIRCLE_M = 75;
/**
 * CSS `scale` values for the enlarged half of the pulse; the circle grows a little less than the
 * icon.
 */
const PULSE = { icon: '1.3', circle: '1.2' };

type Step = () => void;

/**
 * Draws one drone on the map: its marker turned to its heading with altitude and speed, the
 * flown track, the route with dashed take-off and landing legs, mode changes, guide target,
 * home, landing with its approach circle, photo footprints and the preflight checklist.
 * Everything goes through the map service; `destroy` takes all of it off again.
 */
export class DronePresenter implements DronePresenterPort {
  readonly drone: PresentedDrone;
  /**
   * The palette reads this from its live members to see which colours are taken. After `destroy`
   * the old value stays until the next draw joins the palette again.
   */
  color: string;
  droneMarker: MapboxLayer | undefined;
  homeMarker: MapboxLayer | undefined;
  guideMarker: MapboxLayer | undefined;
  landingMarker: MapboxLayer | undefined;
  path: MapboxLayer | undefined;
  waypoints: MapboxLayer | undefined;
  takeoffPath: MapboxLayer | undefined;
  landingPath: MapboxLayer | undefined;
  altChangeCircle: MapboxLayer | undefined;
  eventMarkers: MapboxLayer[] = [];
  projections: MapboxLayer[] = [];
  /**
   * The path length at the last draw. The difference from the current one tells whether a single
   * point or a jump has arrived.
   */
  previousPathLength = 0;
  previousProjectionLength = 0;
  /**
   * The mode of the latest mode marker, against which the next status is compared.
   */
  previousMode: string | undefined;
  /**
   * The angle drawn last, in degrees. It is not confined to 0 to 360 and survives a redraw, so the
   * marker does not spin when it is rebuilt.
   */
  rotation = 0;
  guideTarget: Waypoint | undefined;
  /**
   * This and the next three come from the last split of the route. The altitude-change point is
   * the one read again later, as the centre of the landing circle.
   */
  landingWaypoint: Waypoint | undefined;
  approachWaypoint: Waypoint | undefined;
  finalApproachWaypoint: Waypoint | undefined;
  altChangeWaypoint: Waypoint | undefined;
  /**
   * Set by a redraw that finds no route on the map, and used up by the next route drawn.
   */
  zoomToWaypoints = false;
  landingGeometryPulsated = false;

  private readonly deps: DronePresenterDeps;
  private drawQueued = false;
  /** Counts destroys, so a draw queued before one does nothing. */
  private generation = 0;
  private checklistShown = false;
  private checklistWatch: WatchStopHandle | undefined;

  constructor(drone: PresentedDrone, deps: DronePresenterDeps) {
    this.drone = drone;
    this.deps = deps;
    this.color = '';
    this.color = deps.palette.join(this);
    // Vue must not wrap the presenter in a proxy when reactive state holds it: the palette finds
    // its members by identity, and a proxy would be a different object.
    markRaw(this);
  }

  /**
   * Any type other than "copter", a missing one included, gets the plane icon. The plane's landing
   * leg is stricter and needs exactly "plane".
   */
  static getIconType(drone: Pick<PresentedDrone, 'vehicleType' | 'status'>): 'copter' | 'plane' {
    return vehicleTypeOf(drone) === 'copter' ? 'copter' : 'plane';
  }

  // ---- the operations the drone model and the flight screen use ----

  /** Draws once the map is ready; draws asked for meanwhile are one draw. */
  draw(): void {
    if (this.drawQueued) return;
    this.drawQueued = true;
    // Compared again when the map is ready. If a destroy and a new draw come in between, the first
    // callback sees an old number and does nothing, while the second one draws.
    const generation = this.generation;
    void this.deps.mapbox.ready.then(() => {
      // Reset before drawing, so that a draw requested while this one runs is queued and not lost.
      this.drawQueued = false;
      if (generation === this.generation) this.drawNow();
    });
  }

  redraw(linesOnly?: boolean): void {
    // Has to be checked before the lines are cleared, as `waypoints` would then be undefined every
    // time and each redraw would move the view.
    if (!this.waypoints) this.zoomToWaypoints = true;
    // The markers stay with `linesOnly`, except that the missing track makes the next draw rebuild
    // the mode markers. Footprints survive both kinds of redraw.
    if (linesOnly) this.destroyLines();
    else this.destroyAll();
    this.draw();
  }

  /** Shows the drone's checklist in its marker, following later refills. */
  drawChecklist(): void {
    this.checklistShown = true;
    // Stops the watcher of an earlier call, so repeated calls do not pile up.
    this.checklistWatch?.();
    // The getter reads name and result of every check, so a change to either, or a new list,
    // triggers a refill.
    this.checklistWatch = watch(
      () => this.drone.checklist?.allChecks.map((c) => [c.name, c.passed]),
      () => this.renderChecklist(),
      { deep: true },
    );
    // The watcher reports later changes but not the present state, so the first filling is done
    // here.
    this.renderChecklist();
  }

  removeChecklist(): void {
    // Without this the next draw would put the class back. The rows stay in the box; just the
    // classes that show it are removed.
    this.checklistShown = false;
    this.checklistWatch?.();
    this.checklistWatch = undefined;
    this.checklistBox()?.classList.remove('start', 'start-dji');
  }

  /** Takes everything off the map and frees the colour; a later `draw` builds it all again. */
  destroy(): void {
    // Also ends the watcher, which would otherwise hold on to the drone. A later draw does not
    // bring the checklist back; that takes another `drawChecklist`.
    this.removeChecklist();
    this.generation += 1;
    // Lets a new draw be queued at once, without waiting for the callback that is now void.
    this.drawQueued = false;
    this.destroyAll();
    // Handled apart from `destroyAll`, because a redraw shares that method and keeps the
    // footprints.
    for (const polygon of this.projections) polygon.destroy();
    this.projections = [];
    this.previousProjectionLength = 0;
    this.deps.palette.leave(this);
  }

  // ---- drawing ----

  private drawNow(): void {
    const map = this.deps.mapbox.map;
    // Returns before any counter is touched, so the next draw on a map sees the same differences.
    if (!map) return;
    // Layers of a map that has since been taken down are of no use on the new one.
    if (this.anyLayer() && this.anyLayer()!.map !== map) {
      // With the fields cleared, every piece below takes its creating branch on the new map.
      this.destroyAll();
      for (const polygon of this.projections) polygon.destroy();
      this.projections = [];
      this.previousProjectionLength = 0;
    }
    // Applies after a `destroy`. It comes before the pieces because icons and lines are made in
    // this colour, which may differ from the earlier one.
    if (!this.deps.palette.holds(this)) this.color = this.deps.palette.join(this);
    const location = this.drone.location;
    // Both values are saved before the track step overwrites them. Read afterwards, the path would
    // never seem to have grown and mode changes would go unmarked.
    const hadTrack = this.path !== undefined;
    const pathLength = this.previousPathLength;
    // First, since the zoom to the route and the fading of the guide and home markers use this
    // marker.
    this.step('drone marker', () => {
      if (isPosition(location) && (location.lat !== 0 || location.lng !== 0)) this.drawDroneMarker();
    });
    // Before the landing step, which needs the altitude-change point found here.
    this.step('route', () => this.drawWaypoints());
    this.step('track', () => this.drawPath());
    this.step('mode changes', () => this.drawModeChangeMarker(pathLength, hadTrack));
    // Settles the target that the guide marker step then shows.
    this.step('guide target', () => this.setGuideTarget());
    this.step('footprints', () => {
      if (this.drone.projections.length > 0 && !this.drone.isMockDrone) this.drawProjections();
    });
    this.step('guide marker', () => this.drawGuideMarker());
    this.step('landing', () => this.drawLandingIcon());
    this.step('home', () => {
      if (this.drone.status?.mission?.home) this.drawHomeMarker();
    });
    // A marker that was just rebuilt has an empty checklist box, so it is filled again here.
    if (this.checklistShown) this.renderChecklist();
  }

  /** One piece of the drawing; a piece that fails is logged and the rest is still drawn. */
  private step(name: string, run: Step): void {
    try {
      run();
    } catch (error) {
      console.error(`DronePresenter: drawing the ${name} failed`, error);
    }
  }

  drawDroneMarker(): void {
    const { mapbox, units } = this.deps;
    // The cast relies on the caller: `drawNow` checks the position before it calls this.
    const location = this.drone.location as Point;
    const status = this.drone.status ?? {};
    if (!this.droneMarker) {
      this.droneMarker = mapbox.addMarker(location, { icon: mapbox.createIcon(DronePresenter.getIconType(this.drone), this.color), zIndexOffset: 1000 });
      this.droneMarker.setVisible(true);
    }
    // Without a usable heading the marker keeps its last angle. The first heading starts from 0,
    // so 350 becomes -10, a short turn to the left.
    if (typeof status.heading === 'number' && Number.isFinite(status.heading)) this.rotation = continuousRotation(this.rotation, status.heading);
    this.droneMarker.setLocation(location, true);
    const element = markerElement(this.droneMarker);
    // With no element there is nothing to label; the next draw tries again.
    if (!element) return;
    element.classList.add('drone-marker');
    const canvas = element.querySelector('canvas');
    // Only the canvas turns, so the altitude and speed labels stay upright.
    if (canvas) canvas.style.transform = `rotate(${this.rotation}deg)`;
    setText(element, '.altitude', units.formatUnits(numberOrNull(status.altAgl), 'shortDistance', 0, 0, ' '));
    setText(element, '.airspeed', units.formatUnits(numberOrNull(status.airspeed), 'velocity', 0, 0, ' '));
    const stats = element.querySelector<HTMLElement>('.drone-stats');
    // An empty value hands the display back to the stylesheet.
    if (stats) stats.style.display = this.isInFlight() ? '' : 'none';
  }

  drawWaypoints(): void {
    // A route on the map is left alone even if the drone's list has changed. A new one appears
    // after `redraw` has cleared the old.
    if (this.waypoints || this.drone.waypoints.length === 0) return;
    const { mapbox } = this.deps;
    const parts = splitRoute(this.drone.waypoints, vehicleTypeOf(this.drone) === 'plane');
    this.landingWaypoint = parts.landingWaypoint;
    this.approachWaypoint = parts.approachWaypoint;
    this.finalApproachWaypoint = parts.finalApproachWaypoint;
    this.altChangeWaypoint = parts.altChangeWaypoint;
    // Happens when home and landing use up the list, for example home and land alone on a copter.
    // No line is made, so the next draw splits the list again.
    if (parts.route.length === 0) return;
    const solid = { color: this.color, weight: 2, opacity: 1 };
    const dashed = { ...solid, dashArray: '5, 5' };
    this.waypoints = mapbox.addPolyline(parts.route.map(point), solid);
    this.waypoints.setVisible(true);
    // The leg ends at the first route point, where the solid line starts.
    if (parts.takeoffLeg) {
      this.takeoffPath = mapbox.addPolyline(parts.takeoffLeg.map(point), dashed);
      this.takeoffPath.setVisible(true);
    }
    if (parts.landingLeg && parts.landingLeg.length > 1) {
      this.landingPath = mapbox.addPolyline(parts.landingLeg.map(point), dashed);
      this.landingPath.setVisible(true);
    }
    // The drone marker is included in the view if there is one. Clearing the flag keeps later
    // draws from moving the map again.
    if (this.zoomToWaypoints) {
      mapbox.zoomToMultipleElements(this.waypoints.layer, this.droneMarker?.layer);
      this.zoomToWaypoints = false;
    }
    this.drone.waypointsUpdated = false;
  }

  drawPath(): void {
    const path = this.drone.path;
    if (!this.path) {
      // The first draw takes in the whole path and leaves out points without usable coordinates.
      this.path = this.deps.mapbox.addPolyline(path.filter(isPosition).map(point), { color: '#FFF', weight: 2, opacity: 1 });
      this.path.setVisible(true);
    } else if (path.length === this.previousPathLength + 1) {
      // One new point is the normal case in flight and is appended cheaply. After any other change
      // in length the line stays as it is until a redraw builds it from the whole path.
      const last = path[path.length - 1];
      if (isPosition(last)) this.path.addLatLng([last.lat, last.lng]);
    }
    // Counts unusable points too, so that the next comparison is between two raw lengths.
    this.previousPathLength = path.length;
  }

  /**
   * The defaults serve a call on its own. `drawNow` passes the values from before the track step,
   * as that step has already updated the field.
   */
  drawModeChangeMarker(previousPathLength = this.previousPathLength, hadTrack = true): void {
    const path = this.drone.path;
    const grown = path.length - previousPathLength;
    // A jump, say from 2 points to 5, may hide several mode changes, so the markers are rebuilt
    // from the messages. The same happens when there was no track before this draw.
    if (grown > 1 || !hadTrack) {
      for (const marker of this.eventMarkers) marker.destroy();
      this.eventMarkers = [];
      let mode: unknown;
      // Gives the first positioned message a marker even if its mode is undefined, which would
      // otherwise equal the starting value of `mode`.
      let first = true;
      for (const message of this.drone.statusMessages) {
        const data = message.data;
        if (!isPosition(data)) continue;
        // Modes AUTO, AUTO, GUIDED, GUIDED, RTL give three markers, each at the first message of
        // its run.
        if (first || data.mode !== mode) this.addEventMarker(data, data.mode);
        first = false;
        mode = data.mode;
      }
      // The next mode change added one at a time compares with the mode shown last.
      if (!first) this.previousMode = typeof mode === 'string' ? mode : undefined;
    } else if (grown === 1) {
      const mode = this.drone.status?.mode;
      const last = path[path.length - 1];
      if (mode !== this.previousMode && isPosition(last)) {
        // Updated together with the marker. If the newest point is unusable, the change stays open
        // and is marked at the next good point.
        this.previousMode = mode;
        this.addEventMarker(last, mode);
      }
    }
  }

  setGuideTarget(): void {
    const status = this.drone.status ?? {};
    const waypoints = this.drone.waypoints;
    // The live status tells the mode first; the model's last mode change otherwise.
    const mode = typeof status.mode === 'string' ? status.mode : this.drone.mode;
    if (mode !== 'GUIDED') {
      const current = status.currentWaypoint;
      // With three waypoints, `currentWaypoint` 0 gives the second. The last index, 2, passes the
      // check but has no successor, so the target becomes undefined.
      if (typeof current === 'number' && current < waypoints.length) this.guideTarget = waypoints[current + 1];
      return;
    }
    const candidate = { lat: status.guidedLat, lng: status.guidedLng, alt: status.guidedAlt };
    const target = this.guideTarget;
    // A new altitude over the same spot counts as a new target as well.
    const differs = !target || target.lat !== candidate.lat || target.lng !== candidate.lng || target.alt !== candidate.alt;
    // A status without usable coordinates leaves the former target standing.
    if (differs && isPosition(candidate)) {
      this.guideTarget = { lat: candidate.lat, lng: candidate.lng, alt: numberOrUndefined(candidate.alt) };
      const altitude = this.deps.units.formatUnits(numberOrNull(candidate.alt), 'shortDistance', 0, 0, ' ');
      this.deps.alert.info(`new guide target at altitude: ${altitude}`, { title: this.drone.getDisplayName(), ttl: 5000 });
    }
  }

  drawGuideMarker(): void {
    const target = this.guideTarget;
    if (!target) return;
    // The landing has a marker of its own, so the guide marker goes once the landing is the
    // target.
    if (typeof target.lat !== 'number' || target.command === CMD_LAND) {
      this.guideMarker?.destroy();
      this.guideMarker = undefined;
      return;
    }
    if (!isPosition(target)) return;
    const { mapbox, units } = this.deps;
    if (!this.guideMarker) {
      this.guideMarker = mapbox.addMarker(point(target), { icon: mapbox.createIcon('guide', this.color) });
      this.guideMarker.setVisible(true);
      const created = markerElement(this.guideMarker);
      created?.classList.add('guide-marker');
      if (created) setText(created, '.altitude', units.formatUnits(numberOrNull(target.alt), 'shortDistance', 0, 0, ' '));
      // Fading starts with the next draw, when the marker already exists.
      return;
    }
    this.guideMarker.setLocation(point(target));
    const element = markerElement(this.guideMarker);
    if (element) {
      setText(element, '.altitude', units.formatUnits(numberOrNull(target.alt), 'shortDistance', 0, 0, ' '));
      element.classList.add('guide-marker');
    }
    // The guide marker may fade out completely as the drone gets near; the home marker below stops
    // at 0.5.
    if (this.droneMarker) this.guideMarker.exponentiallyFadeMarker(this.droneMarker, 0);
  }

  drawLandingIcon(): void {
    const waypoints = this.drone.waypoints;
    // Looks at the drone's own list, not at the split route, whose landing entry has been taken
    // off.
    const last = waypoints[waypoints.length - 1];
    if (!last || last.command !== CMD_LAND || !isPosition(last)) return;
    const { mapbox } = this.deps;
    if (!this.landingMarker) {
      this.landingMarker = mapbox.addMarker(point(last), { icon: mapbox.createIcon('landing', this.color) });
      this.landingMarker.setVisible(true);
      // The first draw ends here; the class, the circle and the pulse follow from the second one
      // on.
      return;
    }
    this.landingMarker.setLocation(point(last));
    markerElement(this.landingMarker)?.classList.add('landing-marker');
    const current = this.drone.status?.currentWaypoint;
    const n = waypoints.length;
    // For n = 7 this covers 2 to 5: from the last route point through approach and altitude change
    // to the final approach. At 6, the landing itself, it is over.
    const onFinal = vehicleTypeOf(this.drone) === 'plane' && typeof current === 'number' && current >= n - 5 && current < n - 1;
    if (onFinal && isPosition(this.altChangeWaypoint)) {
      const centre = point(this.altChangeWaypoint);
      if (!this.altChangeCircle) {
        this.altChangeCircle = mapbox.addCircle({ center: centre, mRadius: LANDING_CIRCLE_M }, { color: this.color, fillColor: this.color, fillOpacity: 0.3 });
      }
      this.altChangeCircle.setVisible(true);
      pathElement(this.altChangeCircle)?.classList.add('landing-circle');
      this.altChangeCircle.setLocation(centre);
      // One step per draw, so the pulse runs at the pace at which draws are asked for.
      this.pulseLanding();
    } else if (this.altChangeCircle) {
      this.altChangeCircle.destroy();
      this.altChangeCircle = undefined;
      // The next approach starts with the enlarged step again, and the icon goes back to its
      // normal size in case the pulse stopped while it was large.
      this.landingGeometryPulsated = false;
      const icon = this.landingMarker && markerElement(this.landingMarker);
      if (icon) icon.style.scale = '';
    }
  }

  drawHomeMarker(): void {
    const home = this.drone.status?.mission?.home;
    if (!home || typeof home.lat !== 'number' || typeof home.lng !== 'number' || !isPosition(home)) return;
    const { mapbox } = this.deps;
    const at = { lat: home.lat, lng: home.lng };
    if (this.homeMarker) this.homeMarker.setLocation(at);
    else this.homeMarker = mapbox.addMarker(at, { icon: mapbox.createIcon('home', this.color) });
    this.homeMarker.setVisible(true);
    // Half opacity is the floor, so home stays visible even with the drone right above it.
    if (this.droneMarker) this.homeMarker.exponentiallyFadeMarker(this.droneMarker, 0.5);
  }

  drawProjections(): void {
    // The footprint count is left as it was, so switching back on does not bring back those
    // already counted.
    if (this.drone.drawProjections === false) {
      for (const polygon of this.projections) polygon.setVisible(false);
      this.projections = [];
      return;
    }
    // Runs before the new footprint is added: 21 become 20, then 21 again. A draw without a new
    // footprint trims the list to 20.
    if (this.projections.length > MAX_FOOTPRINTS) this.projections.shift()?.destroy();
    const footprints = this.drone.projections;
    // If several arrive between two draws, just the last is drawn. One with fewer than three
    // usable corners is counted but not drawn, so it is not tried again.
    if (footprints.length !== this.previousProjectionLength) {
      this.previousProjectionLength = footprints.length;
      const corners = footprintCorners(footprints[footprints.length - 1]?.projection);
      if (corners) {
        const polygon = this.deps.mapbox.addPolygon(corners, { color: '#e4d354', weight: 1.5, fillOpacity: 0.2 });
        polygon.setVisible(true);
        this.projections.push(polygon);
      }
    }
    // Dropping the oldest moves the others down by one, so the class numbers are renewed on every
    // draw; 0 is the oldest.
    this.projections.forEach((polygon, index) => {
      const element = pathElement(polygon);
      if (!element) return;
      // Loops over a copy, because `classList` is live and removing from it during the loop would
      // skip names.
      for (const name of [...element.classList]) if (name.startsWith('live-projection-')) element.classList.remove(name);
      element.classList.add(`live-projection-${index}`);
    });
  }

  // ---- inside ----

  private addEventMarker(at: Point, mode: unknown): void {
    const { mapbox } = this.deps;
    const marker = mapbox.addMarker(point(at), { icon: mapbox.createIcon('event', this.color, { faCharCode: modeGlyph(mode) }) });
    marker.setVisible(true);
    markerElement(marker)?.classList.add('event-marker');
    this.eventMarkers.push(marker);
  }

  /** One step of the landing pulse: enlarged, then normal, then enlarged, … */
  private pulseLanding(): void {
    // Flipped first, so the step after a reset is the enlarged one.
    this.landingGeometryPulsated = !this.landingGeometryPulsated;
    const icon = this.landingMarker && markerElement(this.landingMarker);
    const circle = this.altChangeCircle && pathElement(this.altChangeCircle);
    if (icon) icon.style.scale = this.landingGeometryPulsated ? PULSE.icon : '1';
    if (circle) circle.style.scale = this.landingGeometryPulsated ? PULSE.circle : '1';
  }

  private renderChecklist(): void {
    const box = this.checklistBox();
    // Without a marker there is no box yet; `drawNow` calls this again once the marker is drawn.
    if (!box || !this.checklistShown) return;
    const items = box.querySelector('.checklist-items');
    if (items) {
      const doc = box.ownerDocument;
      // Swaps all rows in one go; a missing or empty checklist leaves the box without rows.
      items.replaceChildren(...(this.drone.checklist?.allChecks ?? []).map((check) => checklistRow(doc, check)));
    }
    box.classList.add(this.drone.connectionType === 'local' ? 'start-dji' : 'start');
  }

  private checklistBox(): HTMLElement | null | undefined {
    return this.droneMarker && markerElement(this.droneMarker)?.querySelector<HTMLElement>('.drone-checklist');
  }

  private isInFlight(): boolean {
    // Either source is enough, but it has to be exactly true.
    return this.drone.inFlight === true || this.drone.status?.mission?.inFlight === true;
  }

  private anyLayer(): MapboxLayer | undefined {
    // One layer can speak for the rest here, because `drawNow` just wants to know which map they
    // are on.
    return this.droneMarker ?? this.path ?? this.waypoints ?? this.homeMarker ?? this.guideMarker ?? this.landingMarker ?? this.eventMarkers[0] ?? this.projections[0];
  }

  /** The track, the route and its two legs. */
  private destroyLines(): void {
    for (const line of [this.path, this.waypoints, this.takeoffPath, this.landingPath]) line?.destroy();
    // Undefined is what makes `drawPath` and `drawWaypoints` build their lines again.
    this.path = this.waypoints = this.takeoffPath = this.landingPath = undefined;
  }

  /** Everything but the footprints. */
  private destroyAll(): void {
    this.destroyLines();
    for (const marker of this.eventMarkers) marker.destroy();
    this.eventMarkers = [];
    // The rotation, the guide target and the previous mode are kept, so a rebuilt marker goes on
    // from its last angle.
    for (const layer of [this.altChangeCircle, this.droneMarker, this.guideMarker, this.landingMarker, this.homeMarker]) layer?.destroy();
    this.altChangeCircle = this.droneMarker = this.guideMarker = this.landingMarker = this.homeMarker = undefined;
    this.landingGeometryPulsated = false;
  }
}

function vehicleTypeOf(drone: Pick<PresentedDrone, 'vehicleType' | 'status'>): string | undefined {
  // The live status wins over the drone's own field.
  const fromStatus = drone.status?.vehicleType;
  return typeof fromStatus === 'string' ? fromStatus : drone.vehicleType;
}

function point(p: { lat?: number; lng?: number }): Point {
  // A plain pair of coordinates, without the other waypoint fields. The casts check nothing;
  // callers pass values that have been through `isPosition`.
  return { lat: p.lat as number, lng: p.lng as number };
}

/**
 * Turns NaN, infinities and text into null, the form for a missing value that `formatUnits` takes.
 */
function numberOrNull(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

function numberOrUndefined(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) ? value : undefined;
}

function markerElement(layer: MapboxLayer): HTMLElement | undefined {
  // Leaflet has no element for a marker that is not on a map, so callers must expect undefined.
  return (layer.layer as L.Marker).getElement?.();
}

function pathElement(layer: MapboxLayer): SVGElement | HTMLElement | undefined {
  return (layer.layer as L.Path).getElement?.() as SVGElement | undefined;
}

function setText(root: HTMLElement, selector: string, text: string): void {
  const slot = root.querySelector(selector);
  // Writes only on a change, which spares the page needless updates at every status. A missing
  // slot is ignored.
  if (slot && slot.textContent !== text) slot.textContent = text;
}

const BADGES: Record<string, { className: string; glyph: string }> = {
  passed: { className: 'zv-check-passed', glyph: '\uf00c' },
  failed: { className: 'zv-check-failed', glyph: '\uf00d' },
  running: { className: 'zv-check-running', glyph: '' },
};

/** One row of the inline checklist: a round status badge and the check's name (as text). */
function checklistRow(doc: Document, check: Check): HTMLElement {
  const row = doc.createElement('div');
  row.className = 'zv-inline-check';
  const badge = doc.createElement('span');
  // A result outside the table, undefined included, looks like a running check.
  const look = BADGES[String(check.passed)] ?? BADGES.running!;
  badge.className = `zv-check-badge ${look.className}`;
  badge.textContent = look.glyph;
  const name = doc.createElement('span');
  name.className = 'zv-check-name';
  // A name that is not text leaves the cell empty; the row and its badge still appear.
  name.textContent = typeof check.name === 'string' ? check.name : '';
  row.append(badge, name);
  return row;
}
