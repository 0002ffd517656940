/*
 * Tries the lock-status channel over real sockets on a port the system picks. The first suite, run
 * once per test database, has two riders with a ride each and checks who is told what when a ride
 * or a session ends. The second writes raw bytes to the server and checks that a broken frame
 * costs no one but its sender the connection. A client asks to follow a ride with a connect
 * message, and the reply is subscribed, refused or the lock-closed message. Where a test must show
 * that something was not sent, it asks a further question and checks that its answer comes first.
 */
import { randomBytes } from "node:crypto";
import { once } from "node:events";
import { createConnection, type Socket } from "node:net";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import { SESSION_COOKIE } from "../http/session.ts";
import { callApi, type SignedInRider, startTestApp, type TestApp } from "../test/app.ts";
import { testDatabases } from "../test/databases.ts";
import { addBike, readyRider, startRide } from "../test/rides.ts";
import { endRideNow } from "./end.ts";
import { type LockServer, type LockServerOptions, startLockServer } from "./status-channel.ts";

const LOCK_A = "866854030000001";
const LOCK_B = "866854030000002";
const LOCK_CLOSED = { type: 100, state: 1000 };

type Client = { socket: WebSocket; next(): Promise<unknown>; send(value: unknown): void };

describe.each(testDatabases())("lock-status channel on %s", (kind) => {
  let t: TestApp;
  let server: LockServer;
  let alice: SignedInRider;
  let bob: SignedInRider;
  let aliceRide: number;
  let bobRide: number;
  const clients: WebSocket[] = [];
  let resumes: Array<() => void>;
  // A function and not a constant, because the app is replaced before each test and the options
  // must pick up the current one.
  const options = (): LockServerOptions => ({
    db: t.db,
    clock: () => t.clock.now,
    // As a bus between processes tells it, once lock events that may have been lost flow again.
    lockEvents: { ...t.app.lockEvents, resumed: (listener) => void resumes.push(listener) },
    signOuts: t.app.signOuts,
    allowedOrigins: ["https://app.example.com"],
    port: 0,
    host: "127.0.0.1",
    onError: (error) => {
      throw error;
    },
  });

  beforeEach(async () => {
    // Emptied before the server starts, since starting it is what registers the resumed listener
    // in this list.
    resumes = [];
    t = await startTestApp(kind, { env: { ALLOWED_ORIGINS: "https://app.example.com" } });
    server = await startLockServer(options());
    await addBike(t, LOCK_A);
    await addBike(t, LOCK_B);
    alice = await readyRider(t, "1712345678");
    bob = await readyRider(t, "1812345678");
    aliceRide = await startRide(t, alice, LOCK_A);
    bobRide = await startRide(t, bob, LOCK_B);
  });
  afterEach(async () => {
    // The list outlives a single test, so splice empties it while handing over the sockets to cut.
    // The server goes next and the app with its database last, as the server still reads from it.
    for (const socket of clients.splice(0)) socket.terminate();
    await server.close();
    await t.close();
  });

  /** Opens a socket as the app would, or rejects with the HTTP status of a refused upgrade. */
  function connect(rider: SignedInRider | undefined, origin = `http://localhost:8090`): Promise<Client> {
    const headers: Record<string, string> = { origin };
    if (rider !== undefined) headers.cookie = `${SESSION_COOKIE}=${rider.cookie}`;
    const socket = new WebSocket(`ws://localhost:${server.port}/`, { headers });
    clients.push(socket);
    // Messages and readers are matched in order: a message goes to the longest waiting next(), or
    // is kept until one is called. Nothing is lost when a reply arrives before the test asks for
    // it.
    const received: unknown[] = [];
    const waiting: Array<(value: unknown) => void> = [];
    socket.on("message", (data) => {
      const value: unknown = JSON.parse(String(data));
      const waiter = waiting.shift();
      if (waiter === undefined) received.push(value);
      else waiter(value);
    });
    const client: Client = {
      socket,
      next: () =>
        received.length > 0
          ? Promise.resolve(received.shift())
          : new Promise((resolve) => waiting.push(resolve)),
      // A string goes out as it is, so a test can send text that is not JSON; anything else is
      // encoded first.
      send: (value) => socket.send(typeof value === "string" ? value : JSON.stringify(value)),
    };
    return new Promise((resolve, reject) => {
      socket.once("open", () => resolve(client));
      // With a listener on this event, ws leaves ending the request to the listener, hence the
      // destroy. The socket also leaves the list, as it never opened and needs no cleaning up.
      socket.once("unexpected-response", (request, response) => {
        clients.splice(clients.indexOf(socket), 1);
        request.destroy();
        reject(new Error(`HTTP ${response.statusCode}`));
      });
    });
  }
  const connectMessage = (oprecId: number, lockNo: string) => ({ oprecId, lockNo, type: "connect" });
  // Publishes the event directly, without going through a lock report.
  const closeLock = (lockNo: string) =>
    t.app.lockEvents.publish({ type: "lock-closed", lockNo, position: null, at: t.clock.now });

  it.each([
    ["without a session cookie", undefined, "http://localhost:8090", "HTTP 401"],
    ["from a foreign page", "alice", "https://evil.example.net", "HTTP 403"],
  ] as const)("refuses an upgrade %s", async (_case, who, origin, error) => {
    // The table is built before any rider exists, so it can hold just the name; the signed-in
    // rider is picked here, when the test runs.
    await expect(connect(who === undefined ? undefined : alice, origin)).rejects.toThrow(error);
  });

  it("accepts the app's page on the HTTP port and an allowed origin", async () => {
    await expect(connect(alice, "http://localhost:8090")).resolves.toBeDefined();
    await expect(connect(alice, "https://app.example.com")).resolves.toBeDefined();
  });

  it("tells the lock closed only to the sockets of the ride's own rider", async () => {
    const aliceSocket = await connect(alice);
    const bobSocket = await connect(bob);
    const bobSecond = await connect(bob);

    // Alice is signed in and both the ride and its lock exist, so the one thing wrong is that the
    // ride is Bob's.
    aliceSocket.send(connectMessage(bobRide, LOCK_B));
    expect(await aliceSocket.next()).toEqual({ type: "refused", oprecId: bobRide });
    bobSocket.send(connectMessage(bobRide, LOCK_B));
    // The ride number sent as text is accepted too, and the reply still carries it as a number.
    bobSecond.send({ oprecId: String(bobRide), lockNo: LOCK_B, type: "connect" });
    expect(await bobSocket.next()).toEqual({ type: "subscribed", oprecId: bobRide });
    expect(await bobSecond.next()).toEqual({ type: "subscribed", oprecId: bobRide });

    expect((await closeLock(LOCK_B)).status).toBe("ride-ended");
    expect(await bobSocket.next()).toEqual({ ...LOCK_CLOSED, oprecId: bobRide });
    expect(await bobSecond.next()).toEqual({ ...LOCK_CLOSED, oprecId: bobRide });
    // Had Alice's socket followed Bob's ride, that message would come before this answer.
    aliceSocket.send(connectMessage(aliceRide, LOCK_A));
    expect(await aliceSocket.next()).toEqual({ type: "subscribed", oprecId: aliceRide });
  });

  it("tells a followed ride that ended while lock events could be lost, once they flow again", async () => {
    const aliceSocket = await connect(alice);
    const bobSocket = await connect(bob);
    aliceSocket.send(connectMessage(aliceRide, LOCK_A));
    bobSocket.send(connectMessage(bobRide, LOCK_B));
    expect(await aliceSocket.next()).toEqual({ type: "subscribed", oprecId: aliceRide });
    expect(await bobSocket.next()).toEqual({ type: "subscribed", oprecId: bobRide });

    // Ended through another process, whose word of it never arrived here.
    await t.db.updateTable("rides").set({ ended_at: t.clock.now }).where("id", "=", aliceRide).execute();
    // The server must have registered one listener, otherwise the loop below would call nothing
    // and the wait after it would hang.
    expect(resumes).toHaveLength(1);
    for (const resume of resumes) resume();
    expect(await aliceSocket.next()).toEqual({ ...LOCK_CLOSED, oprecId: aliceRide });
    // Had Bob's socket been told of his ride, still under way, that message would come before this one.
    bobSocket.send(connectMessage(bobRide, LOCK_B));
    expect(await bobSocket.next()).toEqual({ type: "subscribed", oprecId: bobRide });
  });

  it("tells a followed ride that an operator's command ended, which no lock event tells, at its next look", async () => {
    // The server from the setup is closed before its variable is reused, so the cleanup afterwards
    // closes the new one. Looking again every 20 ms keeps the wait short.
    await server.close();
    server = await startLockServer({ ...options(), recheckEveryMs: 20 });
    const aliceSocket = await connect(alice);
    aliceSocket.send(connectMessage(aliceRide, LOCK_A));
    expect(await aliceSocket.next()).toEqual({ type: "subscribed", oprecId: aliceRide });

    const deps = {
      db: t.db,
      fares: { unlockFee: 500, minuteRate: 100, minBalanceToRide: 0 },
      payments: { autoPay: true, pointsPerTrip: 1 },
    };
    // Called directly and not through lockEvents, so no event reaches the server and its own look
    // at the rides has to find the end.
    const ended = await endRideNow(deps, aliceRide, { at: t.clock.now, position: null, actor: "operator" });
    expect(ended.status).toBe("ride-ended");
    expect(await aliceSocket.next()).toEqual({ ...LOCK_CLOSED, oprecId: aliceRide });
  });

  it("refuses a connect message whose lock is not the ride's", async () => {
    const socket = await connect(alice);
    // The ride is Alice's own; only the lock number disagrees with it.
    socket.send(connectMessage(aliceRide, LOCK_B));
    expect(await socket.next()).toEqual({ type: "refused", oprecId: aliceRide });
  });

  it("answers a connect message for a ride already ended with the lock-closed message", async () => {
    // The ride ends before the socket exists, so the event itself has passed; the answer to the
    // connect message is the client's only way to learn of it.
    await closeLock(LOCK_A);
    const socket = await connect(alice);
    socket.send(connectMessage(aliceRide, LOCK_A));
    expect(await socket.next()).toEqual({ ...LOCK_CLOSED, oprecId: aliceRide });
  });

  it("ends a rider's sockets when the rider signs out, and they follow the ride no more", async () => {
    const socket = await connect(alice);
    const other = await connect(alice);
    socket.send(connectMessage(aliceRide, LOCK_A));
    expect(await socket.next()).toEqual({ type: "subscribed", oprecId: aliceRide });
    const bobSocket = await connect(bob);

    // Both close listeners are set before the sign-out, as the sockets may close before its
    // response has been read.
    const closed = once(socket.socket, "close");
    const otherClosed = once(other.socket, "close");
    expect((await callApi(t.app, "userLogout.do", {}, { cookie: alice.cookie })).value).toEqual({ state: 1 });
    const [code] = (await closed) as [number];
    expect(code).toBe(4001);
    await otherClosed;

    // Bob, still signed in, keeps his socket.
    bobSocket.send(connectMessage(bobRide, LOCK_B));
    expect(await bobSocket.next()).toEqual({ type: "subscribed", oprecId: bobRide });
  });

  it("closes a socket whose session ended elsewhere when it next asks for a ride", async () => {
    const socket = await connect(alice);
    // Deleting the row raises no sign-out event, so the session has to be checked again when the
    // next message comes in. The close code is the same 4001 as after a sign-out.
    await t.db.deleteFrom("sessions").where("rider_id", "=", alice.data.id).execute();
    const closed = once(socket.socket, "close");
    socket.send(connectMessage(aliceRide, LOCK_A));
    const [code] = (await closed) as [number];
    expect(code).toBe(4001);
  });

  it("drops oversized and malformed messages and keeps the socket", async () => {
    // With this ride ended, a connect message for it would be answered at once with lock-closed,
    // so any of the messages below that was wrongly handled would give itself away.
    await closeLock(LOCK_A);
    const socket = await connect(alice);
    // Spaces after the brace leave the JSON valid and the request proper, so nothing but its size
    // can be the reason to drop it.
    const oversized = JSON.stringify(connectMessage(aliceRide, LOCK_A)).replace("{", `{${" ".repeat(5000)}`);
    for (const junk of [
      oversized,
      "not json",
      "[1,2]",
      '{"type":"connect"}',
      '{"oprecId":-3,"lockNo":"x","type":"connect"}',
    ]) {
      socket.send(junk);
    }
    // The same valid request as a binary message, which is to be dropped for being binary.
    socket.socket.send(Buffer.from(JSON.stringify(connectMessage(aliceRide, LOCK_A))), { binary: true });
    socket.send(connectMessage(bobRide, LOCK_B));
    // The first reply belongs to the last message, so none of those before it was answered.
    expect(await socket.next()).toEqual({ type: "refused", oprecId: bobRide });
    expect(socket.socket.readyState).toBe(WebSocket.OPEN);
  });
});

/** One WebSocket frame as a client would put it on the wire, every field settable so it can be wrong. */
function frame(options: {
  opcode: number;
  payload?: Buffer;
  fin?: boolean;
  rsv?: number;
  masked?: boolean;
  declaredLength?: number;
}): Buffer {
  // The defaults give a complete, masked frame with no reserved bits, so a caller names just the
  // field it wants wrong.
  const { opcode, payload = Buffer.alloc(0), fin = true, rsv = 0, masked = true } = options;
  const length = options.declaredLength ?? payload.length;
  // The first byte holds the final bit, three reserved bits and the opcode: a text frame with rsv
  // 0b100 becomes 0x80 | 0x40 | 0x1 = 0xC1.
  const head = [(fin ? 0x80 : 0) | (rsv << 4) | opcode];
  const maskBit = masked ? 0x80 : 0;
  // Lengths up to 125 sit in the second byte itself. 126 there announces two more length bytes and
  // 127 announces eight, so a payload of 126 bytes is written as 126, 0, 126.
  if (length < 126) head.push(maskBit | length);
  else if (length < 65536) head.push(maskBit | 126, length >> 8, length & 0xff);
  else {
    // The upper four of the eight length bytes stay zero, since the lengths here fit in 32 bits:
    // 200,000 ends in the bytes 0, 3, 13, 64.
    head.push(maskBit | 127, 0, 0, 0, 0);
    head.push((length >>> 24) & 0xff, (length >>> 16) & 0xff, (length >>> 8) & 0xff, length & 0xff);
  }
  if (!masked) return Buffer.concat([Buffer.from(head), payload]);
  const mask = Buffer.from([0x12, 0x34, 0x56, 0x78]);
  // Masking repeats the four key bytes over the payload, so byte 4 meets the first key byte again.
  // The server undoes it with the same XOR.
  const body = Buffer.from(payload.map((byte, i) => byte ^ (mask[i % 4] as number)));
  return Buffer.concat([Buffer.from(head), mask, body]);
}

/**
 * Makes the same bytes for the same seed, so a failure with them can be repeated. Each step keeps
 * 32 bits of state and gives out the top eight: seed 7 leads to 3,429,651,764, whose top byte is
 * 204, or 0xCC. As the start of a frame, that sets a reserved bit and an unassigned opcode.
 */
function seededBytes(seed: number, length: number): Buffer {
  let state = seed;
  const bytes = Buffer.alloc(length);
  for (let i = 0; i < length; i += 1) {
    state = (state * 1_103_515_245 + 12_345) >>> 0;
    bytes[i] = state >>> 24;
  }
  return bytes;
}

const closeFrame = (code: number) => {
  const payload = Buffer.alloc(2);
  // A close frame carries its code as two bytes, high byte first: 1005 becomes 0x03, 0xED. The
  // WebSocket standard reserves 1005 for reporting that no code came, so it may not be sent.
  payload.writeUInt16BE(code);
  return frame({ opcode: 0x8, payload });
};

/**
 * The text of each entry completes the test's title. The first, of 200,000 bytes, must cost the
 * socket, unlike the message padded with 5000 spaces above, which is dropped while the socket
 * stays. The ping has 126 bytes, one more than a control frame may carry.
 */
const MALFORMED_FRAMES: ReadonlyArray<readonly [string, Buffer]> = [
  ["a message over the size limit", frame({ opcode: 0x1, payload: Buffer.alloc(200_000, 0x20) })],
  ["a reserved opcode", frame({ opcode: 0x3, payload: Buffer.from("x") })],
  ["an unmasked client frame", frame({ opcode: 0x1, payload: Buffer.from("{}"), masked: false })],
  ["invalid UTF-8 in a text frame", frame({ opcode: 0x1, payload: Buffer.from([0xc3, 0x28, 0xff]) })],
  ["RSV bits without an extension", frame({ opcode: 0x1, payload: Buffer.from("{}"), rsv: 0b100 })],
  ["a close frame with an invalid code", closeFrame(1005)],
  ["a ping over 125 bytes", frame({ opcode: 0x9, payload: Buffer.alloc(126, 1) })],
  ["a stray continuation frame", frame({ opcode: 0x0, payload: Buffer.from("x") })],
  ["a fragmented control frame", frame({ opcode: 0x9, payload: Buffer.from("x"), fin: false })],
  ["random bytes", seededBytes(7, 512)],
  ["more random bytes", seededBytes(1234, 4096)],
];

describe("lock-status channel under malformed frames", () => {
  let t: TestApp;
  let server: LockServer;
  let rider: SignedInRider;
  let rideId: number;
  const errors: unknown[] = [];

  beforeEach(async () => {
    t = await startTestApp("sqlite");
    server = await startLockServer({
      db: t.db,
      clock: () => t.clock.now,
      lockEvents: t.app.lockEvents,
      allowedOrigins: [],
      port: 0,
      host: "127.0.0.1",
      onError: (error) => errors.push(error),
    });
    await addBike(t, LOCK_A);
    rider = await readyRider(t, "1712345678");
    rideId = await startRide(t, rider, LOCK_A);
  });
  afterEach(async () => {
    await server.close();
    await t.close();
  });

  /** An upgraded raw TCP connection, so the frames written on it are exactly the bytes given. */
  async function rawSocket(): Promise<Socket> {
    const socket = createConnection({ host: "127.0.0.1", port: server.port });
    await once(socket, "connect");
    // The handshake is written by hand, with a fresh 16-byte key as the standard asks. The two
    // empty strings at the end produce the blank line that closes the headers. There is no Origin
    // header, and the upgrade is still expected to succeed.
    socket.write(
      [
        "GET / HTTP/1.1",
        `Host: localhost:${server.port}`,
        "Upgrade: websocket",
        "Connection: Upgrade",
        `Sec-WebSocket-Key: ${randomBytes(16).toString("base64")}`,
        "Sec-WebSocket-Version: 13",
        `Cookie: ${SESSION_COOKIE}=${rider.cookie}`,
        "",
        "",
      ].join("\r\n"),
    );
    const [head] = (await once(socket, "data")) as [Buffer];
    expect(head.toString("latin1")).toMatch(/^HTTP\/1\.1 101 /);
    return socket;
  }

  it("closes sockets from one address past its cap", async () => {
    await server.close();
    server = await startLockServer({
      db: t.db,
      clock: () => t.clock.now,
      lockEvents: t.app.lockEvents,
      allowedOrigins: [],
      port: 0,
      host: "127.0.0.1",
      maxConnectionsPerAddress: 2,
      onError: (error) => errors.push(error),
    });
    const first = await rawSocket();
    const second = await rawSocket();
    const third = createConnection({ host: "127.0.0.1", port: server.port });
    // A reset connection raises an error event, which would be thrown if nobody listened; the
    // close that follows is what the test waits for.
    third.on("error", () => {});
    await once(third, "close");
    first.destroy();
    // Once the server has seen the first one go, the address may open another.
    const upgrades = () =>
      new Promise<boolean>((resolve) => {
        // Sends a plain request without an upgrade: any bytes in reply show that the connection
        // was admitted, while one over the cap closes with no reply. The first outcome settles the
        // promise, so the close after a reply changes nothing.
        const socket = createConnection({ host: "127.0.0.1", port: server.port });
        socket.on("error", () => resolve(false));
        socket.once("close", () => resolve(false));
        socket.once("data", () => {
          resolve(true);
          socket.destroy();
        });
        socket.write(`GET / HTTP/1.1\r\nHost: localhost\r\n\r\n`);
      });
    // Asked repeatedly, because the server learns of the destroyed socket a little later and
    // refuses until then.
    await expect.poll(upgrades).toBe(true);
    second.destroy();
  });

  it.each(MALFORMED_FRAMES)("closes only the socket that sent %s", async (_case, bytes) => {
    const bystander = new WebSocket(`ws://localhost:${server.port}/`, {
      headers: { cookie: `${SESSION_COOKIE}=${rider.cookie}` },
    });
    await once(bystander, "open");
    const culprit = await rawSocket();
    // Listening starts before the bytes are written, so a close that follows at once is not
    // missed.
    const closed = once(culprit, "close");
    culprit.on("error", () => {});
    culprit.write(bytes);
    await closed;

    // The other socket is still served, and so is a new one.
    bystander.send(JSON.stringify({ oprecId: rideId, lockNo: LOCK_A, type: "connect" }));
    const [reply] = (await once(bystander, "message")) as [Buffer];
    expect(JSON.parse(String(reply))).toEqual({ type: "subscribed", oprecId: rideId });
    // rawSocket itself checks for the 101 reply, so getting a socket back proves that the server
    // still accepts upgrades.
    const fresh = await rawSocket();
    fresh.destroy();
    bystander.terminate();
  });
});
