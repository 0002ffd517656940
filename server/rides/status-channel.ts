import { createServer, type IncomingMessage, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import type { Duplex } from "node:stream";
import { type RawData, type WebSocket, WebSocketServer } from "ws";
import type { Db } from "../db/database.ts";
import { capConnectionsPerAddress, HTTP_TIMEOUTS } from "../http/connections.ts";
import { MAX_ID, storableText } from "../http/params.ts";
import type { SignOuts } from "../http/sign-outs.ts";
import type { LockEvents } from "../lock/events.ts";
import { endedRides, findRide } from "./repo.ts";
import { type SocketSession, sessionLive, sessionOfCookieHeader } from "./status-session.ts";

export const LOCK_CLOSED_MESSAGE = { type: 100, state: 1000 } as const;
const MAX_MESSAGE_BYTES = 4096;
const PING_EVERY_MS = 30_000;
/**
 * How often followed rides are looked up in the database: a ride ended where no lock event tells this
 * process (an operator's command, another process without a bus) reaches its rider within this time.
 */
const RECHECK_EVERY_MS = 15_000;
/** Rides looked up in one query when checking which followed rides have ended. */
const LOOKED_UP_AT_ONCE = 1000;

export type LockServerOptions = {
  db: Db;
  clock: () => number;
  lockEvents: LockEvents;
  allowedOrigins: readonly string[];
  port: number;
  host?: string;
  /** Another server that also carries the channel, at one path: the app's own port behind a proxy. */
  alsoOn?: { server: Server; path: string };
  /** Open sockets one client address may hold; unlimited unless given. */
  maxConnectionsPerAddress?: number;
  /** Sign-outs in the app, which end the rider's sockets at once. */
  signOuts?: SignOuts;
  /** Where a failure that no client can be told of is reported. */
  onError?: (error: unknown) => void;
  /** How often followed rides are looked up for an end no event told of; 15 s unless given. */
  recheckEveryMs?: number;
};

export type LockServer = { port: number; close(): Promise<void> };

/**
 * Why an upgrade must be refused as coming from another site, or undefined. The app's pages come from the
 * same host on the HTTP port, so the host names are compared and the ports are not.
 */
export function foreignUpgrade(
  request: IncomingMessage,
  allowedOrigins: readonly string[],
): string | undefined {
  if (request.headers["sec-fetch-site"] === "cross-site") return "cross-site request";
  const origin = request.headers.origin;
  if (origin === undefined || allowedOrigins.includes(origin)) return undefined;
  let originHost: string;
  try {
    originHost = new URL(origin).hostname;
  } catch {
    return "malformed origin";
  }
  const host = request.headers.host;
  if (host === undefined) return "no host";
  let ownHost: string;
  try {
    ownHost = new URL(`http://${host}`).hostname;
  } catch {
    return "malformed host";
  }
  return originHost === ownHost ? undefined : "foreign origin";
}

function refuseUpgrade(socket: Duplex, status: string): void {
  socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
}

function textOf(data: RawData): string {
  if (Array.isArray(data)) return Buffer.concat(data).toString("utf8");
  return Buffer.isBuffer(data) ? data.toString("utf8") : Buffer.from(data).toString("utf8");
}

type ConnectMessage = { rideId: number; lockNo: string };

/** The connect message a text carries, or undefined for anything else. */
export function connectMessageOf(text: string): ConnectMessage | undefined {
  let message: unknown;
  try {
    message = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (typeof message !== "object" || message === null || Array.isArray(message)) return undefined;
  const { oprecId, lockNo, type } = message as Record<string, unknown>;
  if (type !== "connect" || typeof lockNo !== "string" || !storableText(lockNo)) return undefined;
  const id =
    typeof oprecId === "number" ? oprecId : typeof oprecId === "string" ? Number(oprecId) : Number.NaN;
  if (!Number.isSafeInteger(id) || id <= 0 || id > MAX_ID) return undefined;
  return { rideId: id, lockNo };
}

/**
 * The lock-status channel: a rider's socket announces its ride with a connect message and hears the
 * lock-closed message when the ride's lock closes. A ride is followed only by sockets whose upgrade
 * carried the session of the ride's rider.
 */
export async function startLockServer(options: LockServerOptions): Promise<LockServer> {
  const { db, clock, lockEvents } = options;
  const onError =
    options.onError ?? ((error: unknown) => process.stderr.write(`lock channel: ${String(error)}\n`));
  const wss = new WebSocketServer({ noServer: true, maxPayload: 16 * MAX_MESSAGE_BYTES });
  const followers = new Map<number, Set<WebSocket>>();
  // The rides each socket follows, so a closing socket leaves only those.
  const followed = new WeakMap<WebSocket, Set<number>>();
  const alive = new WeakSet<WebSocket>();
  const sessions = new Map<WebSocket, SocketSession>();

  // A socket lives only as long as the session it was opened with: once that session has ended (signed
  // out, replaced by a new sign-in, expired) it is closed and follows nothing.
  const endIfSignedOut = async (socket: WebSocket): Promise<boolean> => {
    const session = sessions.get(socket);
    if (session !== undefined && (await sessionLive(db, clock(), session.sessionId))) return false;
    socket.close(4001, "signed out");
    forget(socket);
    return true;
  };
  const forget = (socket: WebSocket) => {
    sessions.delete(socket);
    for (const rideId of followed.get(socket) ?? []) {
      const sockets = followers.get(rideId);
      if (sockets?.delete(socket) && sockets.size === 0) followers.delete(rideId);
    }
    followed.delete(socket);
  };
  const unsubscribeSignOuts = options.signOuts?.subscribe((riderId) => {
    for (const [socket, session] of sessions) {
      if (session.riderId === riderId) endIfSignedOut(socket).catch(onError);
    }
  });

  const send = (socket: WebSocket, value: Record<string, unknown>) => {
    // A socket that went away meanwhile is dropped by its close handler; there is no one to tell.
    if (socket.readyState === socket.OPEN) socket.send(JSON.stringify(value), () => {});
  };
  const lockClosed = (socket: WebSocket, rideId: number) =>
    send(socket, { ...LOCK_CLOSED_MESSAGE, oprecId: rideId });

  const unfollow = lockEvents.subscribe((outcome) => {
    if (outcome.status !== "ride-ended") return;
    const sockets = followers.get(outcome.rideId);
    followers.delete(outcome.rideId);
    for (const socket of sockets ?? []) {
      followed.get(socket)?.delete(outcome.rideId);
      lockClosed(socket, outcome.rideId);
    }
  });

  // Lock events from other processes lost in a break of their delivery: every followed ride that has ended
  // meanwhile is told now, rather than only when its rider's socket reconnects and announces it again.
  let closing = false;
  lockEvents.resumed?.(() => {
    if (!closing) void tellEndedWhileDeaf().catch(onError);
  });
  async function tellEndedWhileDeaf(): Promise<void> {
    const rideIds = [...followers.keys()];
    for (let start = 0; start < rideIds.length; start += LOOKED_UP_AT_ONCE) {
      for (const rideId of await endedRides(db, rideIds.slice(start, start + LOOKED_UP_AT_ONCE))) {
        const sockets = followers.get(rideId);
        followers.delete(rideId);
        for (const socket of sockets ?? []) {
          followed.get(socket)?.delete(rideId);
          lockClosed(socket, rideId);
        }
      }
    }
  }

  async function connect(socket: WebSocket, riderId: number, message: ConnectMessage): Promise<void> {
    if (await endIfSignedOut(socket)) return;
    const ride = await findRide(db, message.rideId);
    if (ride === undefined || ride.rider_id !== riderId || ride.lock_no !== message.lockNo) {
      send(socket, { type: "refused", oprecId: message.rideId });
      return;
    }
    // Also how a rider hears of a lock closed through another process while this one could not hear it
    // (a NOTIFY lost while its database connection was down): the app announces its ride again whenever
    // its socket reconnects.
    if (ride.ended_at !== null) {
      lockClosed(socket, ride.id);
      return;
    }
    // A socket that closed while the ride was read has nothing left to follow with.
    if (socket.readyState !== socket.OPEN) return;
    const sockets = followers.get(ride.id) ?? new Set();
    sockets.add(socket);
    followers.set(ride.id, sockets);
    followed.get(socket)?.add(ride.id);
    // The ride may have ended between the read above and now, before this socket was listening.
    const again = await findRide(db, ride.id);
    if (again?.ended_at !== null && followers.get(ride.id)?.delete(socket)) {
      followed.get(socket)?.delete(ride.id);
      lockClosed(socket, ride.id);
    } else send(socket, { type: "subscribed", oprecId: ride.id });
  }

  function attach(socket: WebSocket, session: SocketSession): void {
    const { riderId } = session;
    sessions.set(socket, session);
    alive.add(socket);
    // A frame that breaks the protocol is the sender's fault: ws closes that socket after telling us,
    // and without a listener the error would end the whole process.
    socket.on("error", () => socket.terminate());
    followed.set(socket, new Set());
    socket.on("pong", () => alive.add(socket));
    // Messages of one socket are handled one after another, so replies keep their order.
    let queue = Promise.resolve();
    socket.on("message", (data: RawData, isBinary: boolean) => {
      if (isBinary) return;
      const size = Array.isArray(data) ? data.reduce((n, part) => n + part.length, 0) : data.byteLength;
      if (size > MAX_MESSAGE_BYTES) return;
      const message = connectMessageOf(textOf(data));
      if (message === undefined) return;
      queue = queue.then(() => connect(socket, riderId, message)).catch(onError);
    });
    socket.on("close", () => forget(socket));
  }

  wss.on("error", onError);

  const http = createServer((_request, response) => {
    response.writeHead(426, { "content-type": "text/plain; charset=utf-8", upgrade: "websocket" });
    response.end("This port speaks WebSocket only.");
  });
  http.on("clientError", (_error, socket) => socket.destroy());
  // An upgrade request must arrive whole and soon; the socket it becomes is watched by the pings.
  http.headersTimeout = HTTP_TIMEOUTS.headersMs;
  http.requestTimeout = HTTP_TIMEOUTS.headersMs;
  if (options.maxConnectionsPerAddress !== undefined) {
    capConnectionsPerAddress(http, options.maxConnectionsPerAddress);
  }
  const upgrade = (request: IncomingMessage, socket: Duplex, head: Buffer) => {
    socket.on("error", () => socket.destroy());
    if (foreignUpgrade(request, options.allowedOrigins) !== undefined) {
      refuseUpgrade(socket, "403 Forbidden");
      return;
    }
    sessionOfCookieHeader(db, clock(), request.headers.cookie).then(
      (session) => {
        if (session === undefined) {
          refuseUpgrade(socket, "401 Unauthorized");
          return;
        }
        wss.handleUpgrade(request, socket, head, (ws) => attach(ws, session));
      },
      (error: unknown) => {
        onError(error);
        refuseUpgrade(socket, "503 Service Unavailable");
      },
    );
  };

  http.on("upgrade", upgrade);
  const alsoOn = options.alsoOn;
  const upgradeAtPath = (request: IncomingMessage, socket: Duplex, head: Buffer) => {
    const path = (request.url ?? "").split("?")[0];
    if (path === alsoOn?.path) upgrade(request, socket, head);
    else {
      socket.on("error", () => socket.destroy());
      refuseUpgrade(socket, "404 Not Found");
    }
  };
  alsoOn?.server.on("upgrade", upgradeAtPath);

  const pinger = setInterval(() => {
    for (const socket of wss.clients) {
      if (!alive.has(socket)) {
        socket.terminate();
        continue;
      }
      alive.delete(socket);
      socket.ping();
      // Sessions ended by another server process are noticed here.
      endIfSignedOut(socket).catch(onError);
    }
  }, PING_EVERY_MS);
  pinger.unref();
  const rechecker = setInterval(() => {
    if (!closing && followers.size > 0) void tellEndedWhileDeaf().catch(onError);
  }, options.recheckEveryMs ?? RECHECK_EVERY_MS);
  rechecker.unref();

  await new Promise<void>((resolve, reject) => {
    http.once("error", reject);
    http.listen(options.port, options.host ?? "0.0.0.0", () => {
      http.off("error", reject);
      resolve();
    });
  });

  return {
    port: (http.address() as AddressInfo).port,
    async close() {
      closing = true;
      clearInterval(pinger);
      clearInterval(rechecker);
      unfollow();
      alsoOn?.server.off("upgrade", upgradeAtPath);
      unsubscribeSignOuts?.();
      const closed = [...wss.clients].map(
        (socket) =>
          new Promise<void>((resolve) => {
            socket.once("close", () => resolve());
            socket.close(1001, "server closing");
            setTimeout(() => socket.terminate(), 1000).unref();
          }),
      );
      await Promise.all(closed);
      await new Promise<void>((resolve) => wss.close(() => resolve()));
      http.closeAllConnections();
      await new Promise<void>((resolve) => http.close(() => resolve()));
    },
  };
}
