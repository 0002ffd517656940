/**
 * What the home map tells the rider beyond its markers: a notice when no bike is in view, pointing to
 * the locate-me control; a notice when the road map itself cannot be loaded, while the markers still
 * show; and the rider's own position as a dot.
 */
import locateIcon from "lucide-static/icons/locate-fixed.svg?raw";
import { byId } from "../common/helpers.ts";
import { insertIcon } from "../common/icon.ts";
import type { MapView, Marker, Position } from "../platform/types.ts";

export interface MapStatus {
  /** A bike query has been answered and its bikes placed: `markers` is every bike on the map now. */
  bikesPlaced(markers: Iterable<Marker>): void;
  /** The rider's position is known or has moved. */
  showPosition(position: Position): void;
}

function inView(view: MapView, position: Position): boolean {
  const bounds = view.getBounds();
  // Before the map has laid itself out, every bike counts as shown.
  if (bounds === undefined) return true;
  return (
    position.latitude >= bounds.south &&
    position.latitude <= bounds.north &&
    position.longitude >= bounds.west &&
    position.longitude <= bounds.east
  );
}

export function watchMapStatus(doc: Document, view: MapView): MapStatus {
  const empty = byId(doc, "empty-notice", HTMLElement);
  const tiles = byId(doc, "tiles-notice", HTMLElement);
  insertIcon(byId(doc, "empty-notice-icon", HTMLElement), locateIcon);

  // A road map that fails piece by piece shows the notice until a piece loads again.
  view.onTiles((loaded) => {
    tiles.hidden = loaded;
  });

  return {
    bikesPlaced(markers) {
      let shown = false;
      for (const marker of markers) {
        if (inView(view, marker.position)) {
          shown = true;
          break;
        }
      }
      empty.hidden = shown;
    },
    showPosition: (position) => view.showPosition(position),
  };
}
