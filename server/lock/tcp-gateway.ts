import { type AddressInfo, createServer, type Socket } from "node:net";
import {
  encodeFrame,
  type Frame,
  frameReader,
  isImei,
  type LockReport,
  MAX_FRAME_BYTES,
  readReport,
  wantsAcknowledgement,
} from "./codec.ts";
import type { LocateAnswer, LockGateway, OpenResult, RingAnswer, StatusAnswer } from "./gateway.ts";

/**
 * What the backend does with a lock's report, such as a heartbeat or a closed lock. `answered` is true for
 * an answer a waiting command has already taken, which the backend hears of only to keep track.
 */
export type ReportSink = (
  lockNo: string,
  report: LockReport,
  at: number,
  answered?: boolean,
) => Promise<void>;

export type GatewayLog = {
  info(fields: Record<string, unknown>, message: string): void;
  warn(fields: Record<string, unknown>, message: string): void;
  error(fields: Record<string, unknown>, message: string): void;
};

export type TcpGatewayOptions = {
  port: number;
  host?: string;
  clock: () => number;
  reports: ReportSink;
  log: GatewayLog;
  /** How long an unlock, a ring, a position or a status query waits for the lock's answer. */
  answerTimeoutMs: number;
  /** A connection that has not signed in by then is closed. */
  signInTimeoutMs: number;
  /** A signed-in connection that has sent nothing for this long is closed; the lock will reconnect. */
  idleTimeoutMs: number;
  maxConnectionsPerAddress: number;
  maxFrameBytes?: number;
};

export type TcpGateway = LockGateway & {
  port: number;
  /** How many locks are signed in now. */
  connected(): number;
  isConnected(lockNo: string): boolean;
  close(): Promise<void>;
};

/** Frames of one lock waiting to be handled; past this the socket stops being read until they are. */
const MAX_QUEUED_FRAMES = 32;
/** A lock that leaves this much of our output unread is not reading at all. */
const MAX_UNSENT_BYTES = 64 * 1024;
const RING_SECONDS = 5;

type Connection = {
  socket: Socket;
  address: string;
  lockNo: string | undefined;
  maker: string;
  queued: number;
  /** Faults already logged for this connection, so a babbling lock is logged once per kind. */
  logged: Set<string>;
  signInTimer: NodeJS.Timeout | undefined;
};

type Waiter = { settle(report: LockReport | undefined): void };

/**
 * The gateway the GSM locks connect to. Each lock signs in on its own TCP connection and is reached
 * through the newest one; its reports go to the backend in the order sent and are acknowledged once the
 * backend has taken them, so a report lost to a failure here is sent again by the lock.
 */
export async function startTcpGateway(options: TcpGatewayOptions): Promise<TcpGateway> {
  const { clock, log } = options;
  const maxFrameBytes = options.maxFrameBytes ?? MAX_FRAME_BYTES;
  const byLock = new Map<string, Connection>();
  const perAddress = new Map<string, number>();
  const all = new Set<Connection>();
  const waiters = new Map<string, Waiter>();
  const inquiries = new Map<string, Promise<unknown>>();
  // Addresses whose refused connections have been logged, forgotten now and then so a lasting flood shows.
  let refusedLogged = new Set<string>();
  const forget = setInterval(() => {
    refusedLogged = new Set();
  }, 600_000);
  forget.unref();
  let request = 0;

  const logOnce = (connection: Connection, kind: string, fields: Record<string, unknown>) => {
    if (connection.logged.has(kind)) return;
    connection.logged.add(kind);
    log.warn(
      { address: connection.address, lockNo: connection.lockNo, ...fields },
      `lock connection: ${kind}`,
    );
  };

  const send = (connection: Connection, command: string, fields: string[] = []) => {
    const { socket, lockNo } = connection;
    if (lockNo === undefined || socket.destroyed) return;
    if (socket.writableLength > MAX_UNSENT_BYTES) {
      logOnce(connection, "not reading", {});
      socket.destroy();
      return;
    }
    socket.write(
      encodeFrame({ kind: "CMDS", maker: connection.maker, imei: lockNo, at: clock(), command, fields }),
    );
  };

  const signIn = (connection: Connection, frame: Frame) => {
    const previous = byLock.get(frame.imei);
    if (previous !== undefined && previous !== connection) {
      log.info(
        { lockNo: frame.imei, address: connection.address },
        "lock signed in again; the older connection is closed",
      );
      previous.socket.destroy();
    }
    connection.lockNo = frame.imei;
    connection.maker = frame.maker;
    clearTimeout(connection.signInTimer);
    connection.signInTimer = undefined;
    connection.socket.setTimeout(options.idleTimeoutMs);
    byLock.set(frame.imei, connection);
  };

  /** Hands an answer to the command waiting for it; false when nothing waits, as for a late answer. */
  const answer = (lockNo: string, report: LockReport): boolean => {
    const key =
      report.type === "unlock-answer"
        ? `${lockNo}:L0:${report.request}`
        : report.type === "status"
          ? `${lockNo}:S5`
          : report.type === "position"
            ? `${lockNo}:D0`
            : report.type === "ring-answer"
              ? `${lockNo}:S8`
              : undefined;
    const waiter = key === undefined ? undefined : waiters.get(key);
    if (key === undefined || waiter === undefined) return false;
    waiters.delete(key);
    waiter.settle(report);
    return true;
  };

  async function handle(connection: Connection, frame: Frame): Promise<void> {
    if (frame.kind !== "CMDR") {
      logOnce(connection, "server frame from a lock", { command: frame.command });
      return;
    }
    if (connection.lockNo === undefined) {
      if (frame.command !== "Q0") {
        logOnce(connection, "frame before sign-in", { command: frame.command });
        return;
      }
    } else if (frame.imei !== connection.lockNo) {
      logOnce(connection, "frame for another lock", { other: frame.imei });
      return;
    }
    const report = readReport(frame);
    if (report === undefined) {
      logOnce(connection, `malformed ${frame.command}`, {});
      return;
    }
    if (report.type === "unknown") {
      logOnce(connection, `unknown command ${report.command}`, {});
      return;
    }
    if (report.type === "sign-in") signIn(connection, frame);
    const lockNo = frame.imei;
    const awaited = answer(lockNo, report);
    // An unlock answer nobody waits for any more is late, and the backend decides what that means.
    if (report.type !== "ring-answer") await options.reports(lockNo, report, clock(), awaited);
    if (wantsAcknowledgement(frame.command)) send(connection, "Re", [frame.command]);
  }

  const server = createServer((socket) => {
    const address = socket.remoteAddress ?? "unknown";
    const count = perAddress.get(address) ?? 0;
    socket.on("error", () => {});
    if (count >= options.maxConnectionsPerAddress) {
      if (!refusedLogged.has(address)) {
        refusedLogged.add(address);
        log.warn(
          { address, limit: options.maxConnectionsPerAddress },
          "lock connections refused: too many from one address",
        );
      }
      socket.destroy();
      return;
    }
    perAddress.set(address, count + 1);
    const connection: Connection = {
      socket,
      address,
      lockNo: undefined,
      maker: "",
      queued: 0,
      logged: new Set(),
      signInTimer: setTimeout(() => {
        if (connection.lockNo === undefined) socket.destroy();
      }, options.signInTimeoutMs),
    };
    all.add(connection);
    socket.setNoDelay(true);
    socket.on("timeout", () => socket.destroy());
    const read = frameReader(maxFrameBytes);
    let queue = Promise.resolve();
    socket.on("data", (chunk: Buffer) => {
      for (const item of read(chunk)) {
        if ("fault" in item) {
          logOnce(connection, item.fault, { text: item.text });
          continue;
        }
        connection.queued += 1;
        if (connection.queued > MAX_QUEUED_FRAMES) socket.pause();
        queue = queue
          .then(() => handle(connection, item.frame))
          .catch((error: unknown) =>
            log.error({ err: error, lockNo: connection.lockNo }, "handling a lock report failed"),
          )
          .finally(() => {
            connection.queued -= 1;
            if (connection.queued === 0 && socket.isPaused()) socket.resume();
          });
      }
    });
    socket.on("close", () => {
      all.delete(connection);
      clearTimeout(connection.signInTimer);
      const left = (perAddress.get(address) ?? 1) - 1;
      if (left > 0) perAddress.set(address, left);
      else perAddress.delete(address);
      if (connection.lockNo !== undefined && byLock.get(connection.lockNo) === connection) {
        byLock.delete(connection.lockNo);
      }
    });
  });

  /** Sends a command and waits for its answer, or for the time-out; undefined when none came. */
  function ask(
    lockNo: string,
    key: string,
    command: string,
    fields: string[],
  ): Promise<LockReport | undefined> {
    const connection = byLock.get(lockNo);
    if (connection === undefined) return Promise.resolve(undefined);
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        waiters.delete(key);
        resolve(undefined);
      }, options.answerTimeoutMs);
      waiters.set(key, {
        settle(report) {
          clearTimeout(timer);
          resolve(report);
        },
      });
      send(connection, command, fields);
    });
  }

  /** One query of a kind per lock at a time: a second caller shares the answer of the first. */
  function inquire<T>(
    lockNo: string,
    command: string,
    fields: string[],
    read: (r: LockReport | undefined) => T,
  ): Promise<T> {
    const key = `${lockNo}:${command}`;
    const running = inquiries.get(key) as Promise<T> | undefined;
    if (running !== undefined) return running;
    const asked = ask(lockNo, key, command, fields)
      .then(read)
      .finally(() => inquiries.delete(key));
    inquiries.set(key, asked);
    return asked;
  }

  const reachable = (lockNo: string) => isImei(lockNo) && byLock.has(lockNo);

  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(options.port, options.host ?? "0.0.0.0", () => {
      server.off("error", reject);
      resolve();
    });
  });

  return {
    port: (server.address() as AddressInfo).port,
    connected: () => byLock.size,
    isConnected: reachable,
    async open(lockNo): Promise<OpenResult> {
      if (!reachable(lockNo)) return "unreachable";
      request = (request % 999_999_999) + 1;
      const number = request;
      const report = await ask(lockNo, `${lockNo}:L0:${number}`, "L0", [String(number)]);
      if (report?.type !== "unlock-answer") return "no-answer";
      return report.opened ? "opened" : "refused";
    },
    async ring(lockNo): Promise<RingAnswer> {
      if (!reachable(lockNo)) return { status: "unreachable" };
      return inquire(lockNo, "S8", [String(RING_SECONDS)], (report) =>
        report?.type === "ring-answer"
          ? { status: report.rang ? "rang" : "could-not" }
          : { status: "no-answer" },
      );
    },
    async locate(lockNo): Promise<LocateAnswer> {
      if (!reachable(lockNo)) return { status: "unreachable" };
      return inquire(lockNo, "D0", [], (report) =>
        report?.type === "position" ? { status: "answered", fix: report.fix } : { status: "no-answer" },
      );
    },
    async status(lockNo): Promise<StatusAnswer> {
      if (!reachable(lockNo)) return { status: "unreachable" };
      return inquire(lockNo, "S5", [], (report) =>
        report?.type === "status"
          ? {
              status: "answered",
              lock: report.lock,
              batteryPercent: report.batteryPercent,
              millivolts: report.millivolts,
              signal: report.signal,
            }
          : { status: "no-answer" },
      );
    },
    close() {
      clearInterval(forget);
      for (const waiter of waiters.values()) waiter.settle(undefined);
      waiters.clear();
      return new Promise<void>((resolve) => {
        server.close(() => resolve());
        for (const connection of all) connection.socket.destroy();
      });
    },
  };
}
