import { localDateTime } from "../trips/service.ts";

const WRITTEN = /^(\d{4})-(\d{2})-(\d{2})[T ](\d{2}):(\d{2})(?::(\d{2}))?(Z|[+-]\d{2}:\d{2})?$/;

/**
 * A moment an operator wrote: "2025-01-06 09:30", with seconds or a "T" if they like, read on the
 * service's clock unless it carries its own offset ("Z", "+06:00"). Undefined when it is no real moment.
 */
export function writtenTime(text: string, timeZone: string): number | undefined {
  const match = WRITTEN.exec(text.trim());
  if (match === null) return undefined;
  const [, y, mo, d, h, mi, s = "00", offset] = match;
  const iso = `${y}-${mo}-${d}T${h}:${mi}:${s}`;
  if (offset !== undefined) {
    const at = Date.parse(`${iso}${offset}`);
    return Number.isNaN(at) ? undefined : at;
  }
  const asUtc = Date.parse(`${iso}Z`);
  if (Number.isNaN(asUtc)) return undefined;
  // The zone's offset at that moment, found by reading the guess back on the zone's clock; twice, so a
  // moment near a change of offset settles on the right side of it.
  let at = asUtc;
  for (let i = 0; i < 2; i += 1)
    at = asUtc - (Date.parse(`${localDateTime(at, timeZone).replace(" ", "T")}Z`) - at);
  return localDateTime(at, timeZone) === `${y}-${mo}-${d} ${h}:${mi}:${s}` ? at : undefined;
}
