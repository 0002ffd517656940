import { connect, type Socket } from "node:net";
import { encodeFrame, frameReader, type LockState } from "./codec.ts";

/**
 * `state` is how the lock stands when the simulation starts, closed unless given: a simulation started
 * again while bikes are out on rides finds their locks open, as real locks would report them.
 */
export type SimulatedLock = { lockNo: string; lat: number; lon: number; state?: LockState };

/** How a simulated lock meets an unlock: it opens, says no, or keeps quiet. */
export type UnlockBehaviour = "open" | "refuse" | "silent";

export type SimulatorOptions = {
  host: string;
  port: number;
  locks: readonly SimulatedLock[];
  heartbeatMs: number;
  /** The simulated rider closes the lock this long after it opened; 0 leaves it open until told. */
  rideMs: number;
  reconnectMs?: number;
  /** How long an unacknowledged closed report waits before it is sent again. */
  resendMs?: number;
  clock?: () => number;
  behaviour?: (lockNo: string) => UnlockBehaviour;
  batteryPercent?: (lockNo: string) => number;
  /** The local address lock `index` (its place in `locks`) connects from; the system's choice unless given. */
  localAddress?: (index: number) => string | undefined;
};

/**
 * Loopback addresses for many simulated locks on one machine, `perAddress` locks on each of 127.0.0.1,
 * 127.0.0.2 and on, so that they meet a gateway's cap on connections from one address as locks on many
 * SIM cards would, instead of the first ones shutting the rest out. Past 127.0.0.254, the system chooses.
 */
export function loopbackSpread(perAddress: number): (index: number) => string | undefined {
  const size = Math.max(1, Math.floor(perAddress));
  return (index) => {
    const group = Math.floor(index / size);
    return group < 254 ? `127.0.0.${group + 1}` : undefined;
  };
}

export type Simulator = {
  /** The rider pushes the lock shut: it reports closed unless it already is. */
  closeLock(lockNo: string): boolean;
  lockState(lockNo: string): LockState | undefined;
  /** How many simulated locks have been acknowledged since they last connected. */
  signedIn(): number;
  close(): Promise<void>;
};

const MAKER = "SP";
const MILLIVOLTS_FULL = 4200;
const SIGNAL = 24;

type Lock = {
  identity: SimulatedLock;
  /** Where the lock connects from; dropped for the system's choice where the machine lacks the address. */
  local: string | undefined;
  state: LockState;
  socket: Socket | undefined;
  signedIn: boolean;
  openedAt: number;
  request: number;
  /** A closed report the gateway has not acknowledged yet; a lost one would leave a ride running. */
  unacknowledgedClose: boolean;
  timers: NodeJS.Timeout[];
  rideTimer: NodeJS.Timeout | undefined;
};

/**
 * Locks that behave as the real ones do on the wire: each keeps a TCP connection to the gateway, signs in,
 * beats its heart, answers commands and reports when it is closed, and reconnects when the line drops.
 */
export function startSimulator(options: SimulatorOptions): Simulator {
  const clock = options.clock ?? Date.now;
  const reconnectMs = options.reconnectMs ?? 2000;
  const resendMs = options.resendMs ?? 10_000;
  const behaviour = options.behaviour ?? (() => "open");
  const battery = options.batteryPercent ?? (() => 90);
  const locks = new Map<string, Lock>();
  let closing = false;

  const write = (lock: Lock, command: string, fields: string[]) => {
    const socket = lock.socket;
    if (socket === undefined || socket.destroyed) return;
    socket.write(
      encodeFrame({ kind: "CMDR", maker: MAKER, imei: lock.identity.lockNo, at: clock(), command, fields }),
    );
  };
  const health = (lock: Lock) => {
    const percent = battery(lock.identity.lockNo);
    return [
      String(Math.round((MILLIVOLTS_FULL * (60 + percent * 0.4)) / 100)),
      String(percent),
      String(SIGNAL),
    ];
  };
  const lockBit = (lock: Lock) => (lock.state === "closed" ? "1" : "0");

  const reportClosed = (lock: Lock) => {
    const minutes = Math.max(0, Math.round((clock() - lock.openedAt) / 60_000));
    lock.unacknowledgedClose = true;
    write(lock, "L1", [String(lock.request), String(minutes)]);
  };

  const shut = (lock: Lock): boolean => {
    clearTimeout(lock.rideTimer);
    lock.rideTimer = undefined;
    if (lock.state === "closed") return false;
    lock.state = "closed";
    reportClosed(lock);
    return true;
  };

  const onCommand = (lock: Lock, command: string, fields: readonly string[]) => {
    switch (command) {
      case "Re":
        if (fields[0] === "Q0") lock.signedIn = true;
        if (fields[0] === "L1") lock.unacknowledgedClose = false;
        return;
      case "L0": {
        const how = behaviour(lock.identity.lockNo);
        if (how === "silent") return;
        if (how === "refuse" || lock.state === "open") {
          write(lock, "L0", ["1", fields[0] ?? "0"]);
          return;
        }
        lock.state = "open";
        lock.openedAt = clock();
        lock.request = Number(fields[0] ?? 0);
        write(lock, "L0", ["0", fields[0] ?? "0"]);
        if (options.rideMs > 0) lock.rideTimer = setTimeout(() => shut(lock), options.rideMs);
        return;
      }
      case "S5":
        write(lock, "S5", [lockBit(lock), ...health(lock)]);
        return;
      case "S8":
        write(lock, "S8", ["0"]);
        return;
      case "D0":
        write(lock, "D0", ["A", String(lock.identity.lat), String(lock.identity.lon)]);
        return;
      default:
        return;
    }
  };

  const dial = (lock: Lock) => {
    if (closing) return;
    const local = lock.local;
    const socket = connect({
      host: options.host,
      port: options.port,
      ...(local === undefined ? {} : { localAddress: local }),
    });
    lock.socket = socket;
    lock.signedIn = false;
    socket.setNoDelay(true);
    const read = frameReader();
    socket.on("connect", () => {
      write(lock, "Q0", health(lock));
      if (lock.unacknowledgedClose) reportClosed(lock);
      // Spread the beats of many locks over the period instead of sending them all at once.
      const first = setTimeout(
        () => {
          write(lock, "H0", [lockBit(lock), ...health(lock)]);
          const beat = setInterval(
            () => write(lock, "H0", [lockBit(lock), ...health(lock)]),
            options.heartbeatMs,
          );
          lock.timers.push(beat);
        },
        Math.floor(Math.random() * options.heartbeatMs),
      );
      const resend = setInterval(() => {
        if (lock.unacknowledgedClose) reportClosed(lock);
      }, resendMs);
      lock.timers.push(first, resend);
    });
    socket.on("data", (chunk: Buffer) => {
      for (const item of read(chunk)) {
        if ("frame" in item && item.frame.kind === "CMDS" && item.frame.imei === lock.identity.lockNo) {
          onCommand(lock, item.frame.command, item.frame.fields);
        }
      }
    });
    socket.on("error", (error: NodeJS.ErrnoException) => {
      // Only 127.0.0.1 is set up on some systems (macOS): such a lock dials from the default instead.
      if (error.code === "EADDRNOTAVAIL") lock.local = undefined;
    });
    socket.on("close", () => {
      for (const timer of lock.timers) clearTimeout(timer);
      lock.timers = [];
      lock.signedIn = false;
      if (!closing) setTimeout(() => dial(lock), reconnectMs).unref();
    });
  };

  for (const [index, identity] of options.locks.entries()) {
    const lock: Lock = {
      identity,
      local: options.localAddress?.(index),
      state: identity.state ?? "closed",
      socket: undefined,
      signedIn: false,
      openedAt: identity.state === "open" ? clock() : 0,
      request: 0,
      unacknowledgedClose: false,
      timers: [],
      rideTimer: undefined,
    };
    locks.set(identity.lockNo, lock);
    dial(lock);
  }

  return {
    closeLock(lockNo) {
      const lock = locks.get(lockNo);
      return lock === undefined ? false : shut(lock);
    },
    lockState: (lockNo) => locks.get(lockNo)?.state,
    signedIn: () => [...locks.values()].filter((lock) => lock.signedIn).length,
    async close() {
      closing = true;
      const closed: Promise<void>[] = [];
      for (const lock of locks.values()) {
        clearTimeout(lock.rideTimer);
        for (const timer of lock.timers) clearTimeout(timer);
        const socket = lock.socket;
        if (socket !== undefined && !socket.destroyed) {
          closed.push(new Promise((resolve) => socket.once("close", () => resolve())));
          socket.destroy();
        }
      }
      await Promise.all(closed);
    },
  };
}
