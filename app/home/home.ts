/**
 * The home screen: the map of the bikes around the rider, the locate-me control, the slide-to-unlock
 * control with its deposit gate, the avatar button with the navigation drawer, and the start-up chain
 * that checks for a ride in progress and a reservation before the map opens at the rider's position.
 */

import backIcon from "lucide-static/icons/arrow-left.svg?raw";
import locateIcon from "lucide-static/icons/locate-fixed.svg?raw";
import { showAvatar, showAvatarOnceSettled } from "../common/avatar.ts";
import { byId } from "../common/helpers.ts";
import { insertIcon } from "../common/icon.ts";
import { createLocationService, isNoFix, type LocationService } from "../common/location.ts";
import { createRequestLayer, type RequestLayer } from "../common/request.ts";
import { createRideTracking } from "../common/ride/tracking.ts";
import { readSession } from "../common/session.ts";
import { HOME_MARKER, REFERER_KEY } from "../common/store-keys.ts";
import { texts } from "../common/texts/active.ts";
import type {
  MapService,
  MapView,
  Marker,
  OpenWindowOptions,
  Platform,
  Position,
  ScreenContext,
} from "../platform/types.ts";
import { clearExtentsFor, type HalfExtents, queryExtentsFor } from "./bike-area.ts";
import { type BikeLayer, createBikeLayer } from "./bikes.ts";
import { bindDrawer, createDrawer } from "./drawer.ts";
import { type MapStatus, watchMapStatus } from "./map-status.ts";
import { askPermission } from "./permission.ts";
import { createReservation, type Reservation } from "./reservation.ts";
import { bindSlide, depositGate } from "./slide.ts";

export const DEFAULT_CENTRE: Position = Object.freeze({ latitude: 23.7104, longitude: 90.40744 });
export const START_ZOOM = 18;
export const LOCATE_ME_ZOOM = 15;
/** The locate-me control always asks for this area, whatever the zoom. */
export const LOCATE_ME_EXTENTS: HalfExtents = Object.freeze({ distance: 2.4, lonDistance: 1.2 });
const STATUS_BAR = { color: "#AF2227", style: "light" } as const;
const newWindow = (): OpenWindowOptions => ({ animationMs: 500, loadingTitle: texts().shell.loading });

/** The map and its bikes, once the map exists. */
interface LiveMap {
  view: MapView;
  service: MapService;
  bikes: BikeLayer;
}

interface Home {
  platform: Platform;
  doc: Document;
  win: Window;
  request: RequestLayer;
  location: LocationService;
  reservation: Reservation;
  live: LiveMap | undefined;
}

function isPosition(p: Position): boolean {
  return !isNoFix(p) && Number.isFinite(p.latitude) && Number.isFinite(p.longitude);
}

function queryExtents(home: Home, view: MapView): HalfExtents {
  const { availWidth, availHeight } = home.win.screen;
  return queryExtentsFor(availWidth, availHeight, view.getZoom());
}

/** Drag-end reload: the bikes of the new area, and the markers far outside it dropped at once. */
function initMap(home: Home, live: LiveMap): void {
  live.view.onDragEnd(() => {
    const query = queryExtents(home, live.view);
    const centre = live.view.getCenter();
    live.bikes.loadBikesAround(centre, query);
    live.bikes.clear(centre, clearExtentsFor(query));
  });
}

/** The locate-me control: back to the rider at zoom 15 with the bikes of a fixed area around them. */
function addLocateMeControl(home: Home): void {
  const control = home.doc.createElement("button");
  control.type = "button";
  control.id = "locate-me";
  control.className = "locate-me";
  control.setAttribute("aria-label", texts().home.showMyPosition);
  insertIcon(control, locateIcon);
  const locate = () => {
    const live = home.live;
    if (live === undefined) return;
    home.platform.ui.toast(texts().home.locating);
    home.location.locateOrLastKnown({ timeoutMs: 1500, retries: 2 }, (p) => {
      if (!isPosition(p)) return;
      live.view.setZoom(LOCATE_ME_ZOOM);
      live.view.setCenter(p);
      live.bikes.loadBikesAround(p, LOCATE_ME_EXTENTS);
    });
  };
  // A touch acts at once; the click that would follow it is cancelled, and stays for mouse and keyboard.
  control.addEventListener(
    "touchstart",
    (event) => {
      event.preventDefault();
      locate();
    },
    { passive: false },
  );
  control.addEventListener("click", locate);
  byId(home.doc, "home-controls", HTMLElement).prepend(control);
}

/** What waits for the native bridge, then the checks that run as the screen opens. */
function startChecks(home: Home, query: Record<string, string>, avatar: HTMLImageElement): void {
  const { platform } = home;
  const { localStore } = platform;
  platform.bridge.ready(() => {
    localStore.setItem(REFERER_KEY, HOME_MARKER);
    void askPermission(platform);
    platform.ui.setStatusBar(STATUS_BAR);
    showAvatar(avatar, localStore);
  });
  addLocateMeControl(home);
  localStore.setItem(REFERER_KEY, HOME_MARKER);
  createRideTracking({ platform, request: home.request, query }).checkRide();
  home.reservation.loadCurrentReservation();
}

/**
 * The map at the best known position, then the first bike query around a second fix. The map
 * library (`library`, asked for as the screen mounted) downloads while the first fix and the checks
 * are on their way, so it is there when the map is made.
 */
function openMap(
  home: Home,
  mapArea: HTMLElement,
  library: Promise<MapService>,
  afterFirstBikes: () => void,
): void {
  const { location } = home;
  let first = true;
  const placed = (markers: Iterable<Marker>, status: MapStatus) => {
    status.bikesPlaced(markers);
    if (!first) return;
    first = false;
    afterFirstBikes();
  };
  location.locateOrLastKnown({ timeoutMs: 100, recentre: true }, (first) => {
    const centre = isPosition(first) ? first : DEFAULT_CENTRE;
    library.then(
      (service) => {
        const view = service.createMap(mapArea, {
          center: centre,
          zoom: START_ZOOM,
          controls: { zoom: true, scale: false, streetView: false, mapType: false },
        });
        const status = watchMapStatus(home.doc, view);
        if (isPosition(first)) status.showPosition(first);
        location.watchFixes(status.showPosition);
        const live: LiveMap = {
          view,
          service,
          bikes: createBikeLayer(
            view,
            home.request,
            (bike) => home.reservation.selectBike(bike, { view, service }),
            (markers) => placed(markers, status),
          ),
        };
        home.live = live;
        location.setMap((p) => view.setCenter(p));
        location.locateOrLastKnown({ timeoutMs: 1000, retries: 1, recentre: true }, (second) => {
          initMap(home, live);
          live.bikes.loadBikesAround(second, queryExtents(home, view));
        });
      },
      // Without a map the area keeps its loading text, and nothing asks for bikes.
      () => {},
    );
  });
}

export function mount({ platform, document, query }: ScreenContext): void {
  const win = document.defaultView;
  if (win === null) throw new Error("home: the document has no window");
  const library = platform.maps(platform.settings);
  // Its failure is handled where the map is made; until then it must not count as unhandled.
  library.catch(() => {});
  const request = createRequestLayer(platform);
  const location = createLocationService(platform, request);
  location.keepLocationFresh();
  const home: Home = {
    platform,
    doc: document,
    win,
    request,
    location,
    reservation: createReservation({ platform, request, location, document }),
    live: undefined,
  };

  const header = byId(document, "home-header", HTMLElement);
  const back = byId(document, "home-back", HTMLButtonElement);
  const avatarButton = byId(document, "avatar-button", HTMLButtonElement);
  const avatar = byId(document, "avatar", HTMLImageElement);
  const bar = byId(document, "slide-bar", HTMLElement);
  const knob = byId(document, "slide-knob", HTMLButtonElement);
  const mapArea = byId(document, "map-area", HTMLElement);

  // The controls and the drawer first, so they answer while the map is on its way.
  byId(document, "reservation-panel", HTMLElement).hidden = true;
  byId(document, "cancel-bike", HTMLButtonElement).hidden = true;
  header.hidden = true;
  bar.hidden = false;
  insertIcon(back, backIcon);
  back.addEventListener("click", () => platform.windows.openWindow("home", newWindow()));
  bindSlide({
    bar,
    knob,
    win,
    onUnlock: () => {
      const gate = depositGate(readSession(platform.localStore));
      // The code screen explains the deposit to a rider the slide sent there.
      platform.windows.replacePage(gate, gate === "qr_code" ? { from: "slide" } : undefined);
    },
  });
  const deps = { platform, request, document };
  const drawer = createDrawer(deps);
  bindDrawer(drawer, avatarButton, deps);
  showAvatarOnceSettled(avatar, platform.localStore);

  startChecks(home, query, avatar);
  // Once the map shows its bikes, the start is done: the menu's screens are fetched while the rider looks.
  openMap(home, mapArea, library, () => drawer.prefetchScreens());
}
