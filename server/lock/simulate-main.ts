/*
 * Command-line entry that reads the fleet's locks from the database, tops them up with made-up
 * ones to the requested count and runs the simulator until a signal stops it. The database serves
 * that single read and is closed before any lock connects. Bad arguments or configuration end the
 * process with code 2 before the database is opened.
 */
import { type FleetLock, fleetLocks } from "../bikes/repo.ts";
import { loadConfig } from "../config.ts";
import { openDatabase } from "../db/database.ts";
import { isImei } from "./codec.ts";
import { type SimulatedLock, startSimulator } from "./simulator.ts";

const USAGE = `usage: npm run locks -- simulate [count] [--heartbeat <seconds>] [--host <address>]

Connects simulated locks to the gateway on LOCK_GATEWAY_PORT: the fleet's bikes first, in the order they
were added, then as many made-up locks as it takes to reach count (those belong to no bike). Stop the
simulated locks of "npm start" first (LOCK_SIMULATOR=off), or the two sets take turns with each lock.`;

/** Made-up locks for load beyond the fleet, numbered in a range the demo fleet never uses. */
const EXTRA_PREFIX = "86685409";

/**
 * Returning `never` lets callers use it inside an expression, as `--host` does, and lets the
 * compiler treat `config` as set after the catch.
 */
function fail(message: string): never {
  process.stderr.write(`${message}\n`);
  process.exit(2);
}

async function main(argv: readonly string[]): Promise<void> {
  const [verb, ...rest] = argv;
  if (verb !== "simulate") fail(USAGE);
  let count: number | undefined;
  let heartbeatS = 60;
  let host = "127.0.0.1";
  for (let i = 0; i < rest.length; i += 1) {
    const arg = rest[i];
    if (arg === "--heartbeat") {
      // A missing value becomes NaN, which the integer test rejects.
      heartbeatS = Number(rest[++i]);
      if (!Number.isInteger(heartbeatS) || heartbeatS < 1 || heartbeatS > 3600)
        fail(`--heartbeat takes 1 to 3600 seconds\n${USAGE}`);
    } else if (arg === "--host") {
      host = rest[++i] ?? fail(USAGE);
    } else if (arg !== undefined && /^\d{1,6}$/.test(arg) && count === undefined) {
      // Only the first number is the count; a second one falls through to the error.
      count = Number(arg);
    } else {
      fail(`unexpected argument "${arg}"\n${USAGE}`);
    }
  }
  let config: ReturnType<typeof loadConfig>;
  try {
    config = loadConfig(process.env);
  } catch (error) {
    fail(error instanceof Error ? error.message : String(error));
  }
  const { db } = openDatabase(config.database);
  // A failed read counts as an empty fleet, so the run goes on with made-up locks alone.
  const fleet = await fleetLocks(db, count).catch(() => [] as FleetLock[]);
  await db.destroy();
  const locks: SimulatedLock[] = fleet
    .filter((bike) => isImei(bike.lock_no))
    .map((bike) => ({ lockNo: bike.lock_no, lat: bike.lat, lon: bike.lon }));
  // With a count of 5 and 3 usable fleet locks, this adds 866854090000000 and 866854090000001.
  // Without a count it adds none.
  for (let n = 0; locks.length < (count ?? 0); n += 1) {
    locks.push({ lockNo: `${EXTRA_PREFIX}${String(n).padStart(7, "0")}`, lat: 23.7104, lon: 90.40744 });
  }
  const simulator = startSimulator({
    host,
    port: config.locks.gatewayPort,
    locks,
    heartbeatMs: heartbeatS * 1000,
    rideMs: config.locks.simulatedRideMs,
  });
  process.stdout.write(`simulating ${locks.length} locks against ${host}:${config.locks.gatewayPort}\n`);
  const report = setInterval(
    () => process.stdout.write(`signed in: ${simulator.signedIn()} of ${locks.length}\n`),
    10_000,
  );
  const stop = async () => {
    clearInterval(report);
    await simulator.close();
    process.exit(0);
  };
  // Each handler fires once, so repeating the signal while sockets are closing ends the process at
  // once.
  process.once("SIGINT", () => void stop());
  process.once("SIGTERM", () => void stop());
}

await main(process.argv.slice(2));
