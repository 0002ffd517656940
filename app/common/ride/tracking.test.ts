/*
 * Drives the ride check, the riding screen, the waiting screen and the store helpers on a fake
 * clock, against a rig of fake platform, backend, sockets and view. A test queues backend replies,
 * moves the clock, settles the pending promises and then reads what was sent, stored, shown or
 * opened. The local store is the state shared between the steps: the position tests need a ride
 * check to have written the ride record before a sample counts. The arithmetic tables stand apart
 * and need neither clock nor rig.
 */
import Decimal from "decimal.js";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { distanceMetres } from "../distance.ts";
import {
  NO_RIDE,
  RIDE_CHECK,
  RIDE_DATA,
  RIDING,
  type Rig,
  rig,
  sampleAnswers,
  settle,
  UPLOAD,
} from "../testing/ride-fixture.ts";
import { createRideTracking, loadTripComplete, lookupTripDetails, waitForRide } from "./tracking.ts";
import { addRounded, roundTenth, splitDuration, timeDisplay } from "./tracking-math.ts";
import { startRiding } from "./tracking-riding.ts";
import { clearRidingData, readRidePositions, readTotals } from "./tracking-store.ts";

/**
 * The order matters: it is the order in which `clearRidingData` removes the keys, and a test below
 * compares the two lists directly.
 */
const RIDE_KEYS = ["memberOprecRecord", "borrowLocation", "riding-data", "unlocking", "firstUnlockLocation"];

// The fake clock has to be in place before a screen starts, or its intervals would run on real
// time.
beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

/**
 * The rig supplies every dependency except the query. The empty default leaves out `type`, so a
 * single check goes out at once instead of a poll.
 */
function riding(r: Rig, query: Record<string, string> = {}) {
  return startRiding({ ...r, query });
}

/**
 * "{}" makes a key present without naming a ride: `readRideRecord` finds no `oprecId` in it and
 * answers null.
 */
function seedRideData(r: Rig): void {
  for (const key of RIDE_KEYS) r.platform.localStore.setItem(key, "{}");
}

/**
 * Filtering keeps the order of `RIDE_KEYS`, so an untouched store compares equal to that list.
 */
function rideDataLeft(r: Rig): string[] {
  return RIDE_KEYS.filter((key) => r.platform.localStore.getItem(key) !== null);
}

describe("the ride check", () => {
  it("with type=refresh and no ride sends exactly 8 checks 1500 ms apart, clearing the ride data each time", async () => {
    const r = rig({ referer_url: "tripstarted2" });
    r.backend.setDefault(RIDE_CHECK, NO_RIDE);
    riding(r, { type: "refresh" });
    // Stops one millisecond short of the first check, which shows that polling waits a full
    // interval before it sends anything.
    await vi.advanceTimersByTimeAsync(1499);
    expect(r.backend.callsTo(RIDE_CHECK)).toHaveLength(0);
    for (let check = 1; check <= 8; check += 1) {
      // Seeded again before each check, so the empty result below proves that this very reply
      // cleared the data, not an earlier one.
      seedRideData(r);
      // Check n goes out at n * 1500 ms: this step reaches that moment, and the 1499 ms at the end
      // of the loop body stop just before the next.
      await vi.advanceTimersByTimeAsync(1);
      await settle();
      expect(r.backend.callsTo(RIDE_CHECK)).toHaveLength(check);
      expect(rideDataLeft(r)).toEqual([]);
      await vi.advanceTimersByTimeAsync(1499);
    }
    // Another 40 intervals would fit into this minute, so a count still at 8 shows the limit and
    // not a short wait.
    await vi.advanceTimersByTimeAsync(60000);
    expect(r.backend.callsTo(RIDE_CHECK)).toHaveLength(8);
    expect(r.sockets.made).toEqual([]);
    expect(r.view.times).toEqual([]);
    expect(r.platform.toasts).toEqual([]);
  });

  it("without type=refresh sends one check at once and no more; a failed check changes nothing", async () => {
    const r = rig({ referer_url: "tripstarted2" });
    r.backend.queue(RIDE_CHECK, "fail");
    seedRideData(r);
    riding(r);
    await settle();
    // Longer than the 12000 ms that the eight polled checks take, so a poll started by mistake
    // would show in the count.
    await vi.advanceTimersByTimeAsync(20000);
    expect(r.backend.callsTo(RIDE_CHECK)).toHaveLength(1);
    // Only a reply without a ride clears the data. A failed request must not, or a dropped
    // connection would wipe the totals of a ride in progress.
    expect(rideDataLeft(r)).toEqual(RIDE_KEYS);
  });

  // Both the reply's state and `data.state` have to read as 1, as a number or as text. One of them
  // alone is not a ride.
  it.each<[string, unknown, boolean]>([
    ["state 1 and data.state 1", { state: 1, data: RIDE_DATA }, true],
    ["states as texts", { state: "1", data: { ...RIDE_DATA, state: "1" } }, true],
    ["the ride not in progress", { state: 1, data: { ...RIDE_DATA, state: 0 } }, false],
    ["another reply state", { state: -1, data: RIDE_DATA }, false],
    ["no data", { state: 1 }, false],
    ["an empty state text", { state: 1, data: { ...RIDE_DATA, state: "" } }, false],
  ])("%s -> ride in progress: %s", async (_name, reply, inProgress) => {
    const r = rig({ referer_url: "tripstarted2" });
    r.backend.queue(RIDE_CHECK, { reply });
    riding(r);
    await settle();
    // The toast and the stored record come from the same branch of the reply handler; the other
    // branch clears the store and shows nothing.
    expect(r.platform.toasts).toEqual(inProgress ? ["Unlocked successfully"] : []);
    expect(r.platform.localStore.getItem("unlocking") !== null).toBe(inProgress);
  });

  it("on the home screen a ride moves the window to the riding screen and sets the riding marker", async () => {
    // The home marker is what makes the reply handler replace the page. The totals are stored
    // beforehand to show that finding a ride leaves them alone.
    const r = rig({ referer_url: "home", "riding-data": '{"diffLetter":"5.0","cal":"0.3"}' });
    r.backend.setDefault(RIDE_CHECK, RIDING);
    // Without `display` the check still toasts and stores the record, but starts no tick and opens
    // no channel.
    const home = createRideTracking({ platform: r.platform, request: r.request, query: { type: "refresh" } });
    home.checkRide();
    await vi.advanceTimersByTimeAsync(1500);
    await settle();
    // Ten more poll intervals pass. The count stays at 1 because the poll is stopped before the
    // page is replaced.
    await vi.advanceTimersByTimeAsync(15000);

    expect(r.backend.callsTo(RIDE_CHECK)).toHaveLength(1);
    expect(r.platform.toasts).toEqual(["Unlocked successfully"]);
    expect(r.platform.replaced).toEqual([{ page: "tripstarted2", query: undefined }]);
    expect(r.platform.localStore.getItem("referer_url")).toBe("tripstarted2");
    // Compared as text, so the member order counts as well. The server's `id` is stored as
    // `oprecId`, and the values keep their types.
    expect(r.platform.localStore.getItem("unlocking")).toBe(
      '{"oprecId":501,"lockNo":"8800123","bikeNo":"B-77","state":1,' +
        '"unlockTime":"2024-05-01 10:00:00","unlockDiffValue":65000}',
    );
    expect(r.platform.localStore.getItem("riding-data")).toBe('{"diffLetter":"5.0","cal":"0.3"}');

    // The riding screen that follows finds the marker set and stays.
    const next = rig(Object.fromEntries(r.platform.localStore.entries));
    // This rig starts from the store the home screen left behind. Its marker is no longer the home
    // marker, so the same reply does not replace the page again.
    next.backend.setDefault(RIDE_CHECK, RIDING);
    riding(next);
    await settle();
    expect(next.platform.toasts).toEqual(["Unlocked successfully"]);
    expect(next.platform.replaced).toEqual([]);
  });

  it("starts the ride display once, from the server's elapsed time, even when two checks find the ride", async () => {
    const r = rig({ referer_url: "tripstarted2", "riding-data": '{"diffLetter":"12.25","cal":"bad"}' });
    r.backend.setDefault(RIDE_CHECK, RIDING);
    const { tracking } = riding(r);
    // A second check sent while the first is still unanswered. Both replies toast, but
    // `displayStarted` lets only the first start the tick and the channel.
    tracking.checkRideOnce();
    await settle();

    expect(r.platform.toasts).toEqual(["Unlocked successfully", "Unlocked successfully"]);
    // 65000 ms is 1 minute and 5 seconds. The value comes from `unlockDiffValue`, not from the
    // device clock.
    expect(r.view.times).toEqual([{ minutes: "1", seconds: ":05" }]);
    expect(r.view.bikeNumbers).toEqual(["8800123"]);
    expect(r.view.distances).toEqual(["12.2"]);
    // Showing the totals rounds 12.25 down to 12.2 on screen only; the stored text is rewritten
    // when a sample is counted, not before.
    expect(r.platform.localStore.getItem("riding-data")).toBe('{"diffLetter":"12.25","cal":"bad"}');
    expect(r.sockets.made.map((socket) => [socket.url, socket.options])).toEqual([
      ["ws://api.test:6900", { reconnectMs: 3000 }],
    ]);

    // One entry per second. A second interval left running would show twice as many.
    await vi.advanceTimersByTimeAsync(3000);
    expect(r.view.times.slice(1)).toEqual([
      { minutes: "1", seconds: ":06" },
      { minutes: "1", seconds: ":07" },
      { minutes: "1", seconds: ":08" },
    ]);
  });
});

describe("the time display", () => {
  // Fractions of a second are dropped, negative time counts as zero, and hours do not wrap at 24.
  // The hour joins the minute field without padding, so 3600000 ms gives "1:0" and ":00".
  it.each<[number, [number, number, number], string, string]>([
    [0, [0, 0, 0], "0", ":00"],
    [-5000, [0, 0, 0], "0", ":00"],
    [999, [0, 0, 0], "0", ":00"],
    [8000, [0, 0, 8], "0", ":08"],
    [10000, [0, 0, 10], "0", ":10"],
    [9 * 60000 + 7000, [0, 9, 7], "9", ":07"],
    [59 * 60000 + 59000, [0, 59, 59], "59", ":59"],
    [3600000, [1, 0, 0], "1:0", ":00"],
    [3600000 + 61999, [1, 1, 1], "1:1", ":01"],
    [26 * 3600000 + 5000, [26, 0, 5], "26:0", ":05"],
  ])("%d ms", (ms, [hours, minutes, seconds], minuteField, secondField) => {
    expect(splitDuration(ms)).toEqual({ hours, minutes, seconds });
    expect(timeDisplay(ms)).toEqual({ minutes: minuteField, seconds: secondField });
  });

  it("the tick after 59:59 shows exactly one hour", async () => {
    const r = rig({ referer_url: "tripstarted2" });
    // The elapsed time arrives as text here and still counts as a number: 3599000 ms is 59:59, one
    // tick short of the hour.
    r.backend.queue(RIDE_CHECK, { reply: { state: 1, data: { ...RIDE_DATA, unlockDiffValue: "3599000" } } });
    riding(r);
    await settle();
    await vi.advanceTimersByTimeAsync(1000);
    expect(r.view.times).toEqual([
      { minutes: "59", seconds: ":59" },
      { minutes: "1:0", seconds: ":00" },
    ]);
  });
});

describe("distance and totals arithmetic", () => {
  // A tie goes down and anything above it goes up: 0.25 gives 0.2 but 0.2500001 gives 0.3. The
  // inputs are texts so that `Decimal` holds them exactly.
  it.each<[string, string]>([
    ["0.05", "0.0"],
    ["0.15", "0.1"],
    ["0.151", "0.2"],
    ["0.25", "0.2"],
    ["0.2500001", "0.3"],
    ["12.349", "12.3"],
    ["999.95", "999.9"],
  ])("half-down: %s -> %s", (value, rounded) => {
    expect(roundTenth(new Decimal(value)).toFixed(1)).toBe(rounded);
  });

  // The sum is rounded after every addition, so a small increment can vanish: 10.0 + 0.05 is the
  // tie 10.05 and stays 10.0.
  it.each<[string, number, string]>([
    ["0.0", 0.6216, "0.6"],
    ["0.1", 0.2, "0.3"],
    // 1.05 is slightly above 1.05 in binary; its shortest text is a tie, which rounds down.
    ["0.0", 1.05, "1.0"],
    ["10.0", 0.05, "10.0"],
    ["62.1", 1e-7, "62.1"],
  ])("%s + %d -> %s", (total, increment, sum) => {
    expect(addRounded(new Decimal(total), increment).toFixed(1)).toBe(sum);
  });

  // The expected values follow from a sphere of radius 6378137 m: one degree is radius * π / 180,
  // about 111319.49 m, and opposite points lie half the circumference apart.
  it.each<[string, [number, number, number, number], number]>([
    ["1000 m along the equator", [0.008983152841195215, 0, 0, 0], 1000],
    ["one degree of longitude on the equator", [0, 1, 0, 0], (6378137 * Math.PI) / 180],
    ["the same point", [23.81, 90.41, 23.81, 90.41], 0],
    ["opposite points", [0, 0, 0, 180], 6378137 * Math.PI],
  ])("distanceMetres: %s", (_name, [lat1, lon1, lat2, lon2], metres) => {
    expect(distanceMetres(lat1, lon1, lat2, lon2)).toBeCloseTo(metres, 6);
  });

  it.each<[string, string | undefined]>([
    ["absent", undefined],
    ["not JSON", "{diffLetter:1"],
    ["an array", "[1,2]"],
    ["texts that are no numbers", '{"diffLetter":"abc","cal":"NaN"}'],
  ])("totals %s count as zero", (_name, stored) => {
    // "abc" makes the `Decimal` constructor throw, while "NaN" parses but is not finite. Both
    // paths have to end in zero, or one bad text would spoil every later sum.
    const r = rig(stored === undefined ? {} : { "riding-data": stored });
    const totals = readTotals(r.platform.localStore);
    expect([totals.distance.toFixed(1), totals.calories.toFixed(1)]).toEqual(["0.0", "0.0"]);
  });
});

describe("position samples", () => {
  const origin = { lat: 0, lon: 0 };
  const at1000 = { lat: 0.008983152841195215, lon: 0 };
  // Turns 10 m into an angle by dividing by the earth's radius, then into degrees: about
  // 0.0000898. Only the latitude moves, so the distance holds at any longitude.
  const tenMetresNorth = (p: { lat: number; lon: number }) => ({
    lat: p.lat + (10 / 6378137) * (180 / Math.PI),
    lon: p.lon,
  });

  /** A riding screen whose ride is under way, with the unlock position stored when `start` is given. */
  async function underway(start: { lat: number; lon: number } | null): Promise<Rig> {
    const store: Record<string, string> = { referer_url: "tripstarted2" };
    // The stored position becomes `previous` for the first sample. Without it that sample has
    // nothing to measure from and adds no distance.
    if (start !== null) store.borrowLocation = JSON.stringify(start);
    const r = rig(store);
    r.backend.setDefault(RIDE_CHECK, RIDING);
    riding(r);
    await settle();
    return r;
  }

  /** Runs the 30 ticks that ask for one sample, with this answer. */
  async function sample(r: Rig, answer: { lat: number; lon: number } | "fail"): Promise<void> {
    // The answers must be waiting before the clock moves, because the fix is requested on the 30th
    // tick inside the advance.
    r.platform.geoAnswers.push(...sampleAnswers(answer));
    await vi.advanceTimersByTimeAsync(30000);
    await settle();
  }

  it("samples on every 30th tick with a 5000 ms time-out and 3 retries", async () => {
    const r = await underway(origin);
    // 29 ticks have passed here, so no fix has been requested yet.
    await vi.advanceTimersByTimeAsync(29999);
    expect(r.platform.locates).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await settle();
    // Four requests are one attempt plus three retries, as no answer is queued for any of them.
    expect(r.platform.locates).toEqual(
      Array(4).fill({ enableHighAccuracy: true, maximumAge: 25000, timeout: 5000 }),
    );
    await vi.advanceTimersByTimeAsync(30000);
    expect(r.platform.locates).toHaveLength(8);
  });

  it("two samples 10 m apart add 10.0 m and 0.6 calories", async () => {
    const r = await underway(origin);
    await sample(r, tenMetresNorth(origin));
    expect(r.platform.localStore.getItem("riding-data")).toBe('{"diffLetter":"10.0","cal":"0.6"}');
    // The first text is shown when the display starts, the second after the sample was added.
    expect(r.view.distances).toEqual(["0.0", "10.0"]);
    expect(JSON.parse(r.platform.localStore.getItem("borrowLocation") ?? "")).toEqual(tenMetresNorth(origin));
  });

  it("1000 m is counted, 1000.5 m is not, and the next sample measures from the uncounted one", async () => {
    const r = await underway(origin);
    // Exactly 1000 is needed here: the limit drops distances greater than 1000, so a result a hair
    // above would not be counted.
    expect(distanceMetres(at1000.lat, at1000.lon, origin.lat, origin.lon)).toBe(1000);
    await sample(r, at1000);
    expect(readTotals(r.platform.localStore).distance.toFixed(1)).toBe("1000.0");

    const jump = { lat: at1000.lat + (1000.5 / 6378137) * (180 / Math.PI), lon: 0 };
    expect(distanceMetres(jump.lat, jump.lon, at1000.lat, at1000.lon)).toBeCloseTo(1000.5, 6);
    await sample(r, jump);
    expect(readTotals(r.platform.localStore).distance.toFixed(1)).toBe("1000.0");
    // The latest position is stored before the distance is judged, so a jump still becomes the
    // point the next sample measures from.
    expect(JSON.parse(r.platform.localStore.getItem("borrowLocation") ?? "")).toEqual(jump);

    await sample(r, tenMetresNorth(jump));
    // 1000.0 + 10.0. Measured from the last counted position the step would be 1010.5 m, over the
    // limit, and the total would stay at 1000.0.
    expect(r.platform.localStore.getItem("riding-data")).toBe('{"diffLetter":"1010.0","cal":"62.8"}');
  });

  it("uploads on the 4th, 8th and 12th answer, a failed sample in between counting too", async () => {
    const r = await underway(origin);
    let here = origin;
    const uploadedAt: number[] = [];
    for (let answer = 1; answer <= 12; answer += 1) {
      // A failed sample raises the answer count but writes no position, and `here` stays put, so
      // the 7th sample is 10 m from the 5th.
      if (answer === 6) await sample(r, "fail");
      else {
        here = tenMetresNorth(here);
        await sample(r, here);
      }
      const uploads = r.backend.callsTo(UPLOAD);
      // Notes the answer number whenever the upload count has grown. The counter restarts at each
      // upload, which gives 4, 8 and 12.
      if (uploads.length > uploadedAt.length) {
        uploadedAt.push(answer);
        expect(uploads.at(-1)?.params).toEqual({ lat: String(here.lat), lon: "0", oprecId: "501" });
      }
    }
    expect(uploadedAt).toEqual([4, 8, 12]);
    // Eleven good samples of 10 m each; the failed one adds nothing.
    expect(readTotals(r.platform.localStore).distance.toFixed(1)).toBe("110.0");
  });

  it("the first valid sample of a ride without positions becomes both positions and is uploaded", async () => {
    const r = await underway(null);
    // A failure stores no position, so the next sample still finds none and takes the
    // first-position path.
    await sample(r, "fail");
    expect(readRidePositions(r.platform.localStore)).toEqual({ first: null, latest: null });
    const first = { lat: 23.8103, lon: 90.4125 };
    await sample(r, first);
    expect(readRidePositions(r.platform.localStore)).toEqual({ first, latest: first });
    // This upload goes out on the 2nd answer: storing the first position uploads at once, without
    // waiting for the count of four.
    expect(r.backend.callsTo(UPLOAD).map((call) => call.params)).toEqual([
      { lat: "23.8103", lon: "90.4125", oprecId: "501" },
    ]);
    // The handler returns before the totals when there was no previous position, so nothing is
    // written for them.
    expect(r.platform.localStore.getItem("riding-data")).toBeNull();

    const second = tenMetresNorth(first);
    await sample(r, second);
    expect(readRidePositions(r.platform.localStore)).toEqual({ first, latest: second });
    // The second good sample is only the 3rd answer, one short of the next counted upload.
    expect(r.backend.callsTo(UPLOAD)).toHaveLength(1);
  });

  it("drops a sample that answers after the ride data was cleared", async () => {
    const r = await underway(origin);
    // Holds the resolver of the pending fix, so the test decides when the answer arrives.
    let answer: (fix: { latitude: number; longitude: number }) => void = () => {};
    r.platform.geolocation.getCurrentPosition = () => new Promise((resolve) => (answer = resolve));
    await vi.advanceTimersByTimeAsync(30000);
    await settle();
    // Removes the ride record while the fix is pending. The handler then reads no `oprecId`, which
    // differs from the one taken at the tick, and returns early.
    clearRidingData(r.platform.localStore);
    // About 10 m from the start, a distance that would be counted and stored if the ride were
    // still there.
    answer({ latitude: 0.00009, longitude: 0 });
    await settle();
    // A late answer must not write its position or totals back, or the next ride would begin with
    // leftovers.
    expect(rideDataLeft(r)).toEqual([]);
    expect(r.backend.callsTo(UPLOAD)).toEqual([]);
    expect(r.view.distances).toEqual(["0.0"]);
  });
});

describe("ride data and trip screens", () => {
  it("clearRidingData removes the five keys in order and nothing else", () => {
    const r = rig({ json_data: "{}", ids: "9", referer_url: "home", localLat: "23.8" });
    seedRideData(r);
    const removed: string[] = [];
    const store = r.platform.localStore;
    const remove = store.removeItem;
    // Records each key and still removes it, so both the order and the final store can be checked.
    store.removeItem = (key) => {
      removed.push(key);
      remove(key);
    };
    clearRidingData(store);
    expect(removed).toEqual(RIDE_KEYS);
    expect([...store.entries.keys()].sort()).toEqual(["ids", "json_data", "localLat", "referer_url"]);
  });

  it("lookupTripDetails and loadTripComplete store the trip id and open fresh windows", () => {
    const r = rig({ referer_url: "tripstarted2" });
    lookupTripDetails(r.platform, 77);
    // Looking up a trip's details stores the id but leaves the marker alone; only the
    // trip-complete screen sets its own.
    expect(r.platform.localStore.getItem("referer_url")).toBe("tripstarted2");
    loadTripComplete(r.platform, "78");
    expect(r.platform.localStore.getItem("ids")).toBe("78");
    expect(r.platform.localStore.getItem("referer_url")).toBe("tripcomplete");
    expect(r.platform.opened).toEqual([
      { page: "tripdetails", options: { animationMs: 500, loadingTitle: "loading..." } },
      { page: "tripcomplete", options: { animationMs: 500, loadingTitle: "loading..." } },
    ]);
  });
});

describe("the waiting screen", () => {
  it("polls every second without limit until the ride is found, then opens the riding screen once", async () => {
    const r = rig({ referer_url: "home", unlocking: '{"state":1,"oprecId":501,"unlockTime":1}' });
    const before = r.platform.localStore.getItem("unlocking");
    r.backend.setDefault(RIDE_CHECK, NO_RIDE);
    // The two failures are used up first, then the default reply takes over. Neither kind of
    // answer may end the poll.
    r.backend.queue(RIDE_CHECK, "fail", "fail");
    waitForRide(r.platform, r.request);
    await settle();
    expect(r.platform.localStore.getItem("referer_url")).toBe("tripstarted2");
    await vi.advanceTimersByTimeAsync(999);
    expect(r.backend.callsTo(RIDE_CHECK)).toHaveLength(0);
    // 999 + 19001 ms make 20 seconds, hence 20 checks, well past the 8 at which the refresh poll
    // gives up.
    await vi.advanceTimersByTimeAsync(19001);
    await settle();
    expect(r.backend.callsTo(RIDE_CHECK)).toHaveLength(20);
    // Unlike the riding screen's check, this poll does not clear the ride data on a reply without
    // a ride, so the record from the unlock survives the wait.
    expect(r.platform.localStore.getItem("unlocking")).toBe(before);
    expect(r.platform.opened).toEqual([]);

    // Three checks are under way on a slow line when the server starts reporting the ride.
    r.backend.hold();
    await vi.advanceTimersByTimeAsync(3000);
    // Set before the held checks are released, so all three of them come back reporting the ride.
    r.backend.setDefault(RIDE_CHECK, RIDING);
    r.backend.release();
    await settle();
    await vi.advanceTimersByTimeAsync(10000);
    // 20 + 3: the first reply with a ride stops the poll, and ten more seconds add no check.
    expect(r.backend.callsTo(RIDE_CHECK)).toHaveLength(23);
    // Stopping the poll does not take back checks already sent. The `found` flag makes the two
    // later replies do nothing, so there is one toast and one window.
    expect(r.platform.toasts).toEqual(["Unlocked successfully"]);
    expect(r.platform.opened).toEqual([
      {
        page: "tripstarted2",
        options: { animationMs: 500, loadingTitle: "loading...", query: { type: "refresh" } },
      },
    ]);
    expect(r.platform.localStore.getItem("unlocking")).toBe(before);
  });
});
