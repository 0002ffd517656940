/*
 * Binds the ride screen's page to the shared ride logic. `mount` looks up the elements, sets the
 * picture and the controls, and then hands `startRiding` a view whose callbacks write time, bike
 * number and distance into the page. The map is kept apart in `rideMap`, whose closure holds the
 * map and its markers and reads the positions from the local store at each refresh. A refresh
 * comes from opening the map view and from a distance update while that view is visible.
 */
import bikeIcon from "lucide-static/icons/bike.svg?raw";
import unlockIcon from "lucide-static/icons/lock-open.svg?raw";
import mapIcon from "lucide-static/icons/map.svg?raw";
import riderIcon from "lucide-static/icons/user-round.svg?raw";
import { byId } from "../common/helpers.ts";
import { insertIcon } from "../common/icon.ts";
import { createLocationService } from "../common/location.ts";
import { createRequestLayer } from "../common/request.ts";
import type { RidingView } from "../common/ride/tracking.ts";
import { startRiding } from "../common/ride/tracking-riding.ts";
import { readRidePositions, type StoredPosition } from "../common/ride/tracking-store.ts";
import { readSession } from "../common/session.ts";
import { localDigits, localNumber, texts } from "../common/texts/active.ts";
import type { MapView, Marker, Platform, Position, ScreenContext } from "../platform/types.ts";

/**
 * Kept as an absolute URL because an image's `src` property reads back as one; the comparison in
 * the error handler would not match a relative path.
 */
const PLACEHOLDER = new URL("../img/avatar-placeholder.svg", import.meta.url).href;
const START_PIN = new URL("../img/pin-start.svg", import.meta.url).href;
const LATEST_PIN = new URL("../img/pin-end.svg", import.meta.url).href;
const MAP_ZOOM = 16;

function asPosition(stored: StoredPosition): Position {
  return { latitude: stored.lat, longitude: stored.lon };
}

/**
 * The map view shows the ride in progress: where it began and where it was last seen. It draws the
 * map only once there is a position to show, and only while the view is visible (the map needs a size).
 */
function rideMap(platform: Platform, canvas: HTMLElement, note: HTMLElement) {
  // Holds the promise rather than the finished map, so a refresh that arrives during creation
  // waits for the same map instead of creating a second one on the canvas. `undefined` means none
  // has been started or the last attempt failed.
  let map: Promise<MapView> | undefined;
  let markers: Marker[] = [];

  function draw(view: MapView, first: Position | null, latest: Position | null): void {
    // The old pins go first; otherwise a ride sampled ten times would leave ten pins for its
    // latest position.
    for (const marker of markers) marker.remove();
    markers = [];
    if (first !== null) {
      markers.push(
        view.addMarker({
          position: first,
          title: texts().tripstarted2.start,
          icon: { url: START_PIN, width: 24, height: 36 },
        }),
      );
    }
    if (latest !== null) {
      markers.push(
        view.addMarker({
          position: latest,
          title: texts().tripstarted2.now,
          icon: { url: LATEST_PIN, width: 24, height: 36 },
        }),
      );
    }
    view.fitPoints([first, latest].filter((point) => point !== null));
  }

  return function refresh(): void {
    const stored = readRidePositions(platform.localStore);
    const first = stored.first === null ? null : asPosition(stored.first);
    const latest = stored.latest === null ? null : asPosition(stored.latest);
    // The latest position wins over the first as the starting centre. It matters only when the map
    // is created, since `draw` then fits the view to the points.
    const centre = latest ?? first;
    if (map === undefined) {
      if (centre === null) {
        note.textContent = texts().tripstarted2.noPosition;
        return;
      }
      map = platform
        .maps(platform.settings)
        .then((service) => service.createMap(canvas, { center: centre, zoom: MAP_ZOOM }));
      // Forgetting the failed promise lets the next refresh try again; if it were kept, later
      // refreshes would wait on the same failure.
      map.catch(() => {
        map = undefined;
        note.textContent = texts().tripstarted2.mapFailed;
      });
    }
    // `then` makes a new promise that rejects as well when creation fails, so it needs its own
    // handler even though the note is already set above. Refreshes queued before the map is ready
    // draw in call order, so the newest positions end up on it.
    map.then((view) => draw(view, first, latest)).catch(() => {});
  };
}

export function mount({ platform, document, query }: ScreenContext): void {
  const { windows, localStore } = platform;
  const request = createRequestLayer(platform);
  const location = createLocationService(platform, request);
  location.keepLocationFresh();

  const timerView = byId(document, "timer-view", HTMLElement);
  const mapView = byId(document, "map-view", HTMLElement);
  const minutes = byId(document, "minutes", HTMLElement);
  const seconds = byId(document, "seconds", HTMLElement);
  const bikeNumber = byId(document, "bike-number", HTMLElement);
  const distance = byId(document, "distance", HTMLElement);
  const avatar = byId(document, "avatar", HTMLImageElement);
  const showMap = byId(document, "show-map", HTMLButtonElement);
  const showTimer = byId(document, "show-timer", HTMLButtonElement);
  const notice = byId(document, "notice", HTMLButtonElement);
  insertIcon(byId(document, "bike-icon", HTMLElement), bikeIcon);
  insertIcon(byId(document, "rider-icon", HTMLElement), riderIcon);
  insertIcon(showMap, mapIcon);
  insertIcon(notice, unlockIcon);

  // Attached before `src` is set, so that a failed load cannot go unnoticed. The comparison ends
  // the chain when the placeholder itself fails; without it each error would start another load.
  avatar.addEventListener("error", () => {
    if (avatar.src !== PLACEHOLDER) avatar.src = PLACEHOLDER;
  });
  const picture = readSession(localStore)?.data.headImagePath;
  // The path comes from stored data, so its type is checked too; an empty or blank path counts as
  // no picture.
  avatar.src = typeof picture === "string" && picture.trim() !== "" ? picture : PLACEHOLDER;

  const refreshMap = rideMap(
    platform,
    byId(document, "map", HTMLElement),
    byId(document, "map-note", HTMLElement),
  );

  function show(timer: boolean): void {
    // The views are switched before the refresh because a map created in a hidden canvas would
    // have no size.
    timerView.hidden = !timer;
    mapView.hidden = timer;
    if (!timer) refreshMap();
  }
  showMap.addEventListener("click", () => show(false));
  showTimer.addEventListener("click", () => show(true));
  notice.addEventListener("click", () => windows.replacePage("home"));
  windows.setBackAction(() => windows.replacePage("home", { type: "refresh" }));

  const view: RidingView = {
    showTime(display) {
      minutes.textContent = localDigits(display.minutes);
      seconds.textContent = localDigits(display.seconds);
    },
    showBikeNumber(text) {
      bikeNumber.textContent = text;
    },
    showDistance(text) {
      distance.textContent = localNumber(text);
      // Updates that arrive while the map is hidden are not lost: opening the view reads the store
      // afresh.
      if (!mapView.hidden) refreshMap();
    },
  };
  // Comes last, since the view's callbacks need the elements and `refreshMap` in place.
  startRiding({
    platform,
    request,
    location,
    sockets: platform.sockets,
    network: platform.network,
    query,
    view,
  });
}
