/*
 * Runs a real gateway on loopback against two kinds of lock: raw sockets whose bytes a test writes
 * by hand, and the simulator. Tests obtain the gateway from `start`, which also collects the
 * reports and log messages it produces, then poll with `until`, since socket traffic arrives in
 * its own time. The gateway, the simulator and the raw sockets sit in shared variables so that the
 * teardown after each test can close them.
 */
import { connect, type Socket } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { type Frame, frameReader, type LockReport } from "./codec.ts";
import { loopbackSpread, type Simulator, startSimulator, type UnlockBehaviour } from "./simulator.ts";
import { startTcpGateway, type TcpGateway, type TcpGatewayOptions } from "./tcp-gateway.ts";

const LOCK = "866854030010011";
const OTHER = "866854030010012";

type Heard = { lockNo: string; report: LockReport };

/**
 * Warnings and errors land in one list, so a test that compares the list exactly also fails on an
 * unexpected error. Info messages and the logged fields are dropped.
 */
function recorder() {
  const heard: Heard[] = [];
  const warnings: string[] = [];
  const log = {
    info: () => {},
    warn: (_fields: Record<string, unknown>, message: string) => void warnings.push(message),
    error: (_fields: Record<string, unknown>, message: string) => void warnings.push(message),
  };
  return { heard, warnings, log };
}

/** A hand-driven lock: it sends the bytes it is given and keeps every frame the gateway sends back. */
function rawLock(
  port: number,
): Promise<{ socket: Socket; received: Frame[]; send(text: string | Buffer): void }> {
  return new Promise((resolve, reject) => {
    const socket = connect({ host: "127.0.0.1", port });
    const received: Frame[] = [];
    const read = frameReader();
    socket.on("data", (chunk: Buffer) => {
      // One reader serves the whole socket because TCP may split a frame over several chunks.
      // Faults are skipped, so `received` holds whole frames only.
      for (const item of read(chunk)) if ("frame" in item) received.push(item.frame);
    });
    // After the connection is made, `reject` has no effect, but the listener still absorbs a first
    // error, which Node would otherwise throw as uncaught.
    socket.once("error", reject);
    socket.once("connect", () =>
      resolve({
        socket,
        received,
        // Latin-1 turns each character into exactly one byte; a Buffer goes out unchanged, which
        // lets a test send bytes that are no text.
        send: (text) => socket.write(typeof text === "string" ? Buffer.from(text, "latin1") : text),
      }),
    );
  });
}

/**
 * `frame(LOCK, "L1", "5", "3")` gives `*CMDR,SP,866854030010011,261223170509,L1,5,3#` and a
 * newline. The time is the same in every frame; the gateway stamps reports with its own clock.
 */
const frame = (lockNo: string, command: string, ...fields: string[]) =>
  `*CMDR,SP,${lockNo},261223170509,${command}${fields.map((f) => `,${f}`).join("")}#\n`;

/**
 * Looks every 10 ms and throws once the deadline has passed. The check comes first, so a condition
 * that already holds costs no wait.
 */
const until = async (check: () => boolean, ms = 3000) => {
  const deadline = Date.now() + ms;
  while (!check()) {
    if (Date.now() > deadline) throw new Error("timed out waiting");
    await new Promise((r) => setTimeout(r, 10));
  }
};

describe("the locks' TCP gateway", () => {
  let gateway: TcpGateway | undefined;
  let simulator: Simulator | undefined;
  const sockets: Socket[] = [];
  afterEach(async () => {
    for (const socket of sockets) socket.destroy();
    sockets.length = 0;
    // The simulator goes before the gateway, so its locks do not lose their server and start
    // dialling again. Clearing each variable keeps a later test that starts none from closing this
    // one twice.
    await simulator?.close();
    simulator = undefined;
    await gateway?.close();
    gateway = undefined;
  });

  const start = async (overrides: Partial<TcpGatewayOptions> = {}) => {
    const r = recorder();
    // Port 0 has the system pick a free port, which tests read back from `gateway.port`. The
    // overrides are spread last and so win over these short time-outs.
    gateway = await startTcpGateway({
      port: 0,
      host: "127.0.0.1",
      clock: Date.now,
      reports: async (lockNo, report) => void r.heard.push({ lockNo, report }),
      log: r.log,
      answerTimeoutMs: 300,
      signInTimeoutMs: 2000,
      idleTimeoutMs: 5000,
      maxConnectionsPerAddress: 10,
      ...overrides,
    });
    return { gateway, ...r };
  };
  const lock = async (port: number) => {
    const raw = await rawLock(port);
    sockets.push(raw.socket);
    return raw;
  };

  it("takes a sign-in and heartbeats, hands them on in order and acknowledges each", async () => {
    const { gateway, heard } = await start();
    const raw = await lock(gateway.port);
    // Both frames leave in one write, so they may reach the gateway as one chunk; its queue per
    // connection must still handle them one after the other.
    raw.send(frame(LOCK, "Q0", "4100", "80", "20") + frame(LOCK, "H0", "1", "4000", "79", "21"));
    await until(() => raw.received.length === 2);
    expect(raw.received.map((f) => [f.kind, f.imei, f.command, f.fields])).toEqual([
      ["CMDS", LOCK, "Re", ["Q0"]],
      ["CMDS", LOCK, "Re", ["H0"]],
    ]);
    expect(heard.map((h) => [h.lockNo, h.report.type])).toEqual([
      [LOCK, "sign-in"],
      [LOCK, "heartbeat"],
    ]);
    expect(gateway.connected()).toBe(1);
  });

  it("does not acknowledge a report the backend failed to take, so the lock sends it again", async () => {
    let fail = true;
    const { gateway } = await start({
      reports: async (_lockNo, report) => {
        // Only the first closed-lock report fails. The sign-in before it and the repeat after it
        // are taken.
        if (report.type === "closed" && fail) {
          fail = false;
          throw new Error("database down");
        }
      },
    });
    const raw = await lock(gateway.port);
    raw.send(frame(LOCK, "Q0", "4100", "80", "20"));
    await until(() => raw.received.length === 1);
    raw.send(frame(LOCK, "L1", "5", "3"));
    // A missing acknowledgement cannot be polled for, so this waits a fixed time. The gateway
    // sends `Re` only after the sink resolves, and its queue outlives the failure, so the repeat
    // below is handled.
    await new Promise((r) => setTimeout(r, 100));
    expect(raw.received.map((f) => f.fields[0])).toEqual(["Q0"]);
    raw.send(frame(LOCK, "L1", "5", "3"));
    await until(() => raw.received.length === 2);
    expect(raw.received[1]?.fields).toEqual(["L1"]);
  });

  const unlocks: Array<[string, UnlockBehaviour | "not connected", string]> = [
    ["opens", "open", "opened"],
    ["refuses", "refuse", "refused"],
    ["keeps quiet", "silent", "no-answer"],
    ["is not connected", "not connected", "unreachable"],
  ];
  it.each(unlocks)("answers an unlock when the lock %s", async (_case, how, result) => {
    const { gateway } = await start();
    if (how !== "not connected") {
      simulator = startSimulator({
        host: "127.0.0.1",
        port: gateway.port,
        locks: [{ lockNo: LOCK, lat: 23.7, lon: 90.4 }],
        heartbeatMs: 60_000,
        rideMs: 0,
        behaviour: () => how,
      });
      await until(() => gateway.isConnected(LOCK));
    }
    expect(await gateway.open(LOCK)).toBe(result);
    // With no simulator running there is no lock state to ask for, and the fallback counts it as
    // closed.
    expect(simulator?.lockState(LOCK) ?? "closed").toBe(how === "open" ? "open" : "closed");
  });

  it("hands a late unlock answer to the backend instead of the command that gave up", async () => {
    const { gateway, heard } = await start({ answerTimeoutMs: 100 });
    const raw = await lock(gateway.port);
    raw.send(frame(LOCK, "Q0", "4100", "80", "20"));
    await until(() => gateway.isConnected(LOCK));
    // The raw lock never replies, so the command gives up after 100 ms and removes its waiter.
    expect(await gateway.open(LOCK)).toBe("no-answer");
    // The single field of `L0` is the request number, 1 on a new gateway. Echoing it yields the
    // key the command waited under, which no longer has a waiter, so the report only reaches the
    // sink.
    const asked = raw.received.find((f) => f.command === "L0");
    expect(asked?.fields).toHaveLength(1);
    raw.send(frame(LOCK, "L0", "0", asked?.fields[0] ?? ""));
    await until(() => heard.some((h) => h.report.type === "unlock-answer"));
    expect(heard.at(-1)?.report).toEqual({
      type: "unlock-answer",
      opened: true,
      request: Number(asked?.fields[0]),
    });
  });

  it("answers ring, locate and status from the lock itself", async () => {
    const { gateway, heard } = await start();
    simulator = startSimulator({
      host: "127.0.0.1",
      port: gateway.port,
      locks: [{ lockNo: LOCK, lat: 23.71, lon: 90.41 }],
      heartbeatMs: 60_000,
      rideMs: 0,
      batteryPercent: () => 44,
    });
    await until(() => gateway.isConnected(LOCK));
    expect(await gateway.ring(LOCK)).toEqual({ status: "rang" });
    expect(await gateway.locate(LOCK)).toEqual({ status: "answered", fix: { lat: 23.71, lon: 90.41 } });
    expect(await gateway.status(LOCK)).toMatchObject({
      status: "answered",
      lock: "closed",
      batteryPercent: 44,
    });
    // A lock that never signed in is answered at once, without waiting for the time-out.
    expect(await gateway.status(OTHER)).toEqual({ status: "unreachable" });
    // What the lock told the queries also reaches the backend, as any report does.
    expect(heard.map((h) => h.report.type)).toEqual(expect.arrayContaining(["position", "status"]));
  });

  it("simulates a lock that was open when the simulation started as open, until its rider shuts it", async () => {
    const { gateway } = await start();
    simulator = startSimulator({
      host: "127.0.0.1",
      port: gateway.port,
      locks: [
        { lockNo: LOCK, lat: 23.71, lon: 90.41, state: "open" },
        { lockNo: OTHER, lat: 23.71, lon: 90.41 },
      ],
      heartbeatMs: 60_000,
      rideMs: 0,
    });
    await until(() => gateway.isConnected(LOCK) && gateway.isConnected(OTHER));
    // The first lock starts with `state: "open"`; the second leaves the state out and reports
    // closed.
    expect(await gateway.status(LOCK)).toMatchObject({ status: "answered", lock: "open" });
    expect(await gateway.status(OTHER)).toMatchObject({ status: "answered", lock: "closed" });
    expect(simulator.closeLock(LOCK)).toBe(true);
    expect(await gateway.status(LOCK)).toMatchObject({ status: "answered", lock: "closed" });
  });

  it("reaches a lock through its newest connection and closes the older one", async () => {
    const { gateway } = await start();
    const first = await lock(gateway.port);
    first.send(frame(LOCK, "Q0", "4100", "80", "20"));
    // Waiting for the acknowledgement makes sure this connection has signed in before the second
    // one dials, so which is newest is certain.
    await until(() => first.received.length === 1);
    const second = await lock(gateway.port);
    second.send(frame(LOCK, "Q0", "4100", "80", "20"));
    await until(() => first.socket.destroyed || first.socket.readableEnded);
    // Not awaited, because the raw lock never answers a ring; what counts is which socket receives
    // the `S8`.
    void gateway.ring(LOCK);
    await until(() => second.received.some((f) => f.command === "S8"));
    // The older connection's close must not remove the newer one's entry: the gateway deletes it
    // only while it still points to the connection that closed.
    expect(gateway.connected()).toBe(1);
  });

  it("drops frames before sign-in, for another lock, unknown or malformed, logging each kind once", async () => {
    const { gateway, heard, warnings } = await start();
    const raw = await lock(gateway.port);
    raw.send(frame(LOCK, "H0", "1", "4000", "79", "21"));
    raw.send(frame(LOCK, "Q0", "4100", "80", "20"));
    // Three rounds show that repeats of a kind are logged once. The four raw bytes add no warning
    // at all.
    for (let n = 0; n < 3; n += 1) {
      raw.send(frame(OTHER, "H0", "1", "4000", "79", "21"));
      raw.send(frame(LOCK, "Z9", "1"));
      raw.send(frame(LOCK, "H0", "7", "4000", "79", "21"));
      raw.send(Buffer.from([0x00, 0x13, 0x37, 0xff]));
    }
    // Frames are handled in order, so once this status report arrives, everything sent before it
    // has been dealt with.
    raw.send(frame(LOCK, "S5", "1", "4000", "79", "21"));
    await until(() => heard.some((h) => h.report.type === "status"));
    expect(heard.map((h) => [h.lockNo, h.report.type])).toEqual([
      [LOCK, "sign-in"],
      [LOCK, "status"],
    ]);
    expect(warnings.sort()).toEqual([
      "lock connection: frame before sign-in",
      "lock connection: frame for another lock",
      "lock connection: malformed H0",
      "lock connection: unknown command Z9",
    ]);
  });

  it("survives a frame of megabytes and keeps serving another lock meanwhile", async () => {
    const { gateway, heard, warnings } = await start();
    const flooder = await lock(gateway.port);
    const honest = await lock(gateway.port);
    honest.send(frame(OTHER, "Q0", "4100", "80", "20"));
    // This frame is opened but never gets its closing `#`, so the 4 MiB of the digit 1 that follow
    // all count towards it.
    flooder.send(`*CMDR,SP,${LOCK},261223170509,H0,`);
    const block = Buffer.alloc(1024 * 1024, 0x31);
    for (let n = 0; n < 4; n += 1) flooder.send(block);
    honest.send(frame(OTHER, "H0", "1", "4000", "79", "21"));
    await until(() => heard.filter((h) => h.lockNo === OTHER).length === 2, 10_000);
    expect(warnings).toEqual(["lock connection: oversized"]);
  });

  it("closes a connection that never signs in", async () => {
    const { gateway } = await start({ signInTimeoutMs: 100 });
    const raw = await lock(gateway.port);
    await until(() => raw.socket.destroyed || raw.socket.readableEnded, 2000);
  });

  it("refuses connections past the cap for one address and logs the flood once", async () => {
    const { gateway, warnings } = await start({ maxConnectionsPerAddress: 2 });
    const kept = [await lock(gateway.port), await lock(gateway.port)];
    // These dials succeed too, because the gateway accepts a connection before destroying it; the
    // refusal shows only as a closed socket.
    const refused = [await lock(gateway.port), await lock(gateway.port)];
    for (const raw of refused) await until(() => raw.socket.destroyed || raw.socket.readableEnded);
    expect(kept.every((raw) => !raw.socket.destroyed && !raw.socket.readableEnded)).toBe(true);
    expect(warnings).toEqual(["lock connections refused: too many from one address"]);
    kept[0]?.socket.destroy();
    // The place is freed in the gateway's own close handler, which runs a little after the client
    // lets go.
    await new Promise((r) => setTimeout(r, 50));
    const again = await lock(gateway.port);
    again.send(frame(LOCK, "Q0", "4100", "80", "20"));
    await until(() => again.received.length === 1);
  });

  it("takes a fleet larger than the cap for one address when the simulated locks spread over loopback", async () => {
    const { gateway } = await start({ maxConnectionsPerAddress: 2 });
    const locks = [0, 1, 2, 3, 4].map((n) => ({
      lockNo: `86685403999000${n}`,
      lat: 23.7 + n / 1000,
      lon: 90.4,
    }));
    simulator = startSimulator({
      host: "127.0.0.1",
      port: gateway.port,
      locks,
      heartbeatMs: 60_000,
      rideMs: 0,
      reconnectMs: 50,
      localAddress: loopbackSpread(2),
    });
    await until(() => locks.every((lock) => gateway.isConnected(lock.lockNo)), 5000);
    expect(simulator.signedIn()).toBe(5);
  });

  it.each<[number, number, string | undefined]>([
    [500, 0, "127.0.0.1"],
    [500, 499, "127.0.0.1"],
    [500, 500, "127.0.0.2"],
    [500, 3349, "127.0.0.7"],
    [0.5, 3, "127.0.0.4"],
    [1, 253, "127.0.0.254"],
    [1, 254, undefined],
  ])("spreads %d locks per loopback address: lock %d dials from %s", (perAddress, index, address) => {
    expect(loopbackSpread(perAddress)(index)).toBe(address);
  });

  it("finds its locks again after a restart on the same port", async () => {
    const first = await start();
    const port = first.gateway.port;
    simulator = startSimulator({
      host: "127.0.0.1",
      port,
      locks: [{ lockNo: LOCK, lat: 23.7, lon: 90.4 }],
      heartbeatMs: 60_000,
      rideMs: 0,
      reconnectMs: 50,
    });
    await until(() => first.gateway.isConnected(LOCK));
    // The first gateway must release the port before the second can listen on it. The simulator
    // keeps running and redials after 50 ms.
    await first.gateway.close();
    const second = await start({ port });
    await until(() => second.gateway.isConnected(LOCK));
    expect(await second.gateway.open(LOCK)).toBe("opened");
  });
});
