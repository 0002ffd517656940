/*
 * Exercises the lock-status channel through the riding screen, with fake timers and a rig standing
 * in for the backend, sockets, network and platform. The tests start the screen, let the ride
 * check answer, then drive the socket by hand with open, close and message events. They cover
 * three behaviours: announcing the ride at each opening, ending it on the lock-closed message, and
 * the watchdog that replaces a stuck socket. Time moves only when a test advances it, so delays
 * are checked to the millisecond.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { RIDE_CHECK, RIDING, type Rig, rig, settle, UPLOAD } from "../testing/ride-fixture.ts";
import { REOPEN_AFTER_ATTEMPTS } from "./channel.ts";
import { startRiding } from "./tracking-riding.ts";

/**
 * Compared as exact text, so the order of the members counts: JSON.stringify writes them as
 * connectMessage lists them.
 */
const CONNECT = '{"oprecId":501,"lockNo":"8800123","type":"connect"}';
const LAST_POSITION = '{"lat":23.8103,"lon":90.4125}';

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

/** A riding screen whose ride check found the ride and whose channel has opened. */
async function onChannel(store: Record<string, string> = {}): Promise<Rig> {
  // The spread comes last, so a test can override the stored position or add further keys.
  const r = rig({ referer_url: "tripstarted2", borrowLocation: LAST_POSITION, ...store });
  r.backend.setDefault(RIDE_CHECK, RIDING);
  startRiding({ ...r, query: {} });
  // The ride check's reply has to land first, because the channel is opened for the ride it finds.
  await settle();
  r.socket().emitOpen();
  return r;
}

describe("the connect message", () => {
  it("announces the ride on the channel address at every opening, with the same ride", async () => {
    const r = await onChannel();
    const socket = r.socket();
    expect([socket.url, socket.options]).toEqual(["ws://api.test:6900", { reconnectMs: 3000 }]);
    expect(socket.sent).toEqual([CONNECT]);
    socket.emitClose();
    // Three watchdog intervals pass while the socket is down. The failed attempts are not past the
    // threshold, so the same socket stays in use and announces the ride again when it reopens.
    await vi.advanceTimersByTimeAsync(9000);
    socket.emitOpen();
    expect(socket.sent).toEqual([CONNECT, CONNECT]);
    expect(r.sockets.made).toHaveLength(1);
  });
});

describe("the lock-closed message", () => {
  it.each<[string, string]>([
    ["as numbers", '{"type":100,"state":1000}'],
    ["as texts", '{"type":"100","state":"1000","oprecId":501}'],
  ])("%s ends the ride, then opens the trip screens 500 ms and 3500 ms later", async (_name, message) => {
    const r = await onChannel({ "riding-data": '{"diffLetter":"10.0","cal":"0.6"}', ids: "3" });
    // Lets the ride tick draw some times first, so the count taken next can show later that the
    // tick has stopped.
    await vi.advanceTimersByTimeAsync(2000);
    const shown = r.view.times.length;

    r.socket().emitMessage(message);
    expect(r.platform.toasts).toEqual(["Unlocked successfully", "Locked success"]);
    // The stored ride data is cleared while the message is being handled, before any delay runs.
    // The upload below still carries the position and ride number because both were read before
    // the clearing.
    expect(
      ["memberOprecRecord", "borrowLocation", "riding-data", "unlocking", "firstUnlockLocation"].filter(
        (key) => r.platform.localStore.getItem(key) !== null,
      ),
    ).toEqual([]);
    await settle();
    expect(r.backend.callsTo(UPLOAD).map((call) => call.params)).toEqual([
      { lat: "23.8103", lon: "90.4125", oprecId: "501" },
    ]);

    // Stops one millisecond short of the 500 ms delay, then steps onto it. The second delay of
    // 3000 ms starts only when the first ends, which gives 3500 ms in total.
    await vi.advanceTimersByTimeAsync(499);
    expect(r.platform.opened).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(r.platform.opened.map((window) => window.page)).toEqual(["tripcomplete"]);
    // The seeded "3" has been replaced by the number of the ride that just ended.
    expect(r.platform.localStore.getItem("ids")).toBe("501");
    expect(r.platform.localStore.getItem("referer_url")).toBe("tripcomplete");
    await vi.advanceTimersByTimeAsync(2999);
    expect(r.platform.opened).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(r.platform.opened.map((window) => window.page)).toEqual(["tripcomplete", "tripdetails"]);

    // A further minute adds no drawn times, so the ride tick was stopped along with the ride.
    await vi.advanceTimersByTimeAsync(60000);
    expect(r.view.times).toHaveLength(shown);
    expect(r.platform.locates).toEqual([]);
  });

  it("a second lock-closed message only shows the toast again", async () => {
    const r = await onChannel();
    r.socket().emitMessage('{"type":100,"state":1000}');
    await vi.advanceTimersByTimeAsync(10000);
    // The first message cleared the ride record, so this one returns right after its toast, with
    // no second upload and no further windows.
    r.socket().emitMessage('{"type":100,"state":1000}');
    await vi.advanceTimersByTimeAsync(10000);
    expect(r.platform.toasts).toEqual(["Unlocked successfully", "Locked success", "Locked success"]);
    expect(r.platform.opened.map((window) => window.page)).toEqual(["tripcomplete", "tripdetails"]);
    expect(r.backend.callsTo(UPLOAD)).toHaveLength(1);
  });

  it("a ride without a stored position ends without a final upload", async () => {
    // A stored pair of -1 and -1 counts as no position.
    const r = await onChannel({ borrowLocation: '{"lat":-1,"lon":-1}' });
    r.socket().emitMessage('{"type":100,"state":1000}');
    await vi.advanceTimersByTimeAsync(4000);
    expect(r.backend.callsTo(UPLOAD)).toEqual([]);
    expect(r.platform.opened.map((window) => window.page)).toEqual(["tripcomplete", "tripdetails"]);
  });

  it.each<[string, string]>([
    ["type 100 with state 999", '{"type":100,"state":999}'],
    ["state 999 as text", '{"type":"100","state":"999"}'],
    ["another type", '{"type":101,"state":1000}'],
    ["no state", '{"type":100}'],
    ["an array", "[100,1000]"],
    ["JSON null", "null"],
    ["text that is not JSON", "{type:100,state:1000}"],
    ["script", "globalThis.ranByChannel = true"],
    ["an empty text", ""],
  ])("ignores %s", async (_name, message) => {
    const r = await onChannel();
    // Copied before the message, so the comparison below catches any key that is added, changed or
    // removed.
    const before = Object.fromEntries(r.platform.localStore.entries);
    r.socket().emitMessage(message);
    await vi.advanceTimersByTimeAsync(5000);
    expect(r.platform.toasts).toEqual(["Unlocked successfully"]);
    expect(Object.fromEntries(r.platform.localStore.entries)).toEqual(before);
    expect(r.platform.opened).toEqual([]);
    // The script case would set this global if message text were evaluated instead of parsed as
    // JSON.
    expect("ranByChannel" in globalThis).toBe(false);
  });
});

describe("the watchdog", () => {
  it("runs only once the channel has opened, checking the network every 3000 ms", async () => {
    const r = rig({ referer_url: "tripstarted2" });
    r.backend.setDefault(RIDE_CHECK, RIDING);
    startRiding({ ...r, query: {} });
    await settle();
    await vi.advanceTimersByTimeAsync(30000);
    expect(r.network.checks).toBe(0);
    r.socket().emitOpen();
    await vi.advanceTimersByTimeAsync(2999);
    expect(r.network.checks).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(r.network.checks).toBe(1);
    // A reopening restarts the watchdog rather than adding a second one.
    r.socket().emitOpen();
    await vi.advanceTimersByTimeAsync(9000);
    // One check before the reopening plus three in the 9000 ms after it. A leftover first timer
    // would have added three more, making seven.
    expect(r.network.checks).toBe(4);
  });

  interface Row {
    name: string;
    open: boolean;
    online: boolean;
    attempts: number;
    ride: boolean;
    reopens: boolean;
  }
  // Eleven, the first count that passes, since checkChannel still returns at exactly ten.
  const beyond = REOPEN_AFTER_ATTEMPTS + 1;
  const rows: Row[] = [
    {
      name: "down, network up, past the threshold",
      open: false,
      online: true,
      attempts: beyond,
      ride: true,
      reopens: true,
    },
    {
      name: "at the threshold",
      open: false,
      online: true,
      attempts: REOPEN_AFTER_ATTEMPTS,
      ride: true,
      reopens: false,
    },
    { name: "network down", open: false, online: false, attempts: beyond, ride: true, reopens: false },
    { name: "the socket open", open: true, online: true, attempts: beyond, ride: true, reopens: false },
    { name: "no ride record", open: false, online: true, attempts: beyond, ride: false, reopens: false },
  ];

  it.each(rows)("$name: reopens $reopens", async (row) => {
    const r = await onChannel();
    const old = r.socket();
    // Closing marks the channel as down but leaves the watchdog running, so its next tick sees the
    // state set up below.
    old.emitClose();
    if (row.open) old.emitOpen();
    old.reconnectAttempts = row.attempts;
    r.network.online = row.online;
    // Without this key no ride record can be read, and checkChannel keeps the old socket when it
    // has no ride to announce.
    if (!row.ride) r.platform.localStore.removeItem("unlocking");
    await vi.advanceTimersByTimeAsync(3000);

    // The network is checked before any of the early returns, so this holds for every row,
    // replaced or not.
    expect(r.network.checks).toBeGreaterThan(0);
    expect(r.sockets.made).toHaveLength(row.reopens ? 2 : 1);
    expect(old.closed).toBe(row.reopens);
    if (!row.reopens) return;
    const fresh = r.socket();
    expect(fresh.url).toBe("ws://api.test:6900");
    // The old socket's watchdog is gone: nothing more runs until the fresh socket opens.
    const checks = r.network.checks;
    await vi.advanceTimersByTimeAsync(30000);
    // Still two sockets after 30 seconds: a replacement that never opens has no watchdog and is
    // not itself replaced.
    expect([r.sockets.made.length, r.network.checks]).toEqual([2, checks]);
    fresh.emitOpen();
    expect(fresh.sent).toEqual([CONNECT]);
  });
});
