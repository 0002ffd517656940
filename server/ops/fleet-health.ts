/*
 * Prints one tab-separated line for each bike that needs care, then a summary line that names the
 * limits used. The limits come from the same configuration for the query and the summary, and
 * `withDatabase` opens, migrates and closes the database around the work. Unwell bikes are a
 * finding, not a failure, so the exit code stays 0.
 */
import { unwellBikes } from "../bikes/health.ts";
import { loadConfig } from "../config.ts";
import type { Command } from "./command.ts";
import { withDatabase } from "./open.ts";

function ago(now: number, at: number | null): string {
  if (at === null) return "never heard";
  // Both steps round down: 59.9 minutes reads `59 min ago`, and 125 minutes reads `2 h ago`.
  const minutes = Math.floor((now - at) / 60_000);
  return minutes < 60 ? `heard ${minutes} min ago` : `heard ${Math.floor(minutes / 60)} h ago`;
}

/** `fleet health`: the bikes a rider cannot have, and why, against the limits the server runs with. */
export const fleetHealth: Command["run"] = async (args, context) => {
  if (args.length > 0) {
    context.output.err("usage: fleet health");
    return 2;
  }
  const { locks } = loadConfig(context.env);
  return withDatabase(context, async (db, output) => {
    const now = Date.now();
    const bikes = await unwellBikes(db, locks, now);
    for (const bike of bikes) {
      output.out(
        [
          bike.lock_no,
          bike.bike_no,
          bike.problems.join(","),
          ago(now, bike.lock_seen_at),
          `battery ${bike.battery_percent ?? "?"} %`,
          `signal ${bike.signal ?? "?"}/31`,
          bike.state,
        ].join("\t"),
      );
    }
    output.out(
      bikes.length === 0
        ? "every bike is well"
        : `${bikes.length} bikes need care (silent after ${locks.silentAfterMs / 60_000} min, low below ${locks.lowBatteryPercent} %)`,
    );
    return 0;
  });
};
