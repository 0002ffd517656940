import { TZDate } from "@date-fns/tz";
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
  // Built on the zone's calendar, then read back: a moment the clocks skip over reads back as another.
  const at = new TZDate(
    Number(y),
    Number(mo) - 1,
    Number(d),
    Number(h),
    Number(mi),
    Number(s),
    timeZone,
  ).getTime();
  return localDateTime(at, timeZone) === `${y}-${mo}-${d} ${h}:${mi}:${s}` ? at : undefined;
}
