/*
 * Drives the trip endpoints through a running test app, once per test database, and checks the
 * answers and the rows left behind. The suites cover the record of one ended trip, who may read,
 * pay or hide a trip, and the paged history. Each test gets its own app from `beforeEach`, and
 * `afterEach` closes it. Time comes from the app's clock, which tests move by hand, so minutes and
 * fares come out exact.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { callApi, type SignedInRider, START, signInRider, startTestApp, type TestApp } from "../test/app.ts";
import { testDatabases } from "../test/databases.ts";
import { addBike, BIKE_AT, readyRider, startRide } from "../test/rides.ts";
import { addTrip, credit, MALFORMED_IDS } from "../test/trips.ts";

const LOCK = "866854030000001";
const MINUTE = 60_000;

describe.each(testDatabases())("trip record on %s", (kind) => {
  let t: TestApp;
  beforeEach(async () => {
    // Paying at the lock is tested beside payments; here the trip stays unpaid to show the fare as priced.
    t = await startTestApp(kind, { env: { UNLOCK_FEE: "2.01", MINUTE_RATE: "0.33", AUTO_PAY: "false" } });
    await addBike(t, LOCK);
  });
  afterEach(() => t.close());

  it("answers a trip ended at its lock with every figure the trip screens show, in taka to the poisha", async () => {
    const rider = await readyRider(t, "1712345678");
    const tripId = await startRide(t, rider, LOCK);
    // Five and a half minutes are charged as six: 2.01 to unlock plus 6 × 0.33 gives the 3.99
    // expected below.
    t.clock.advance(5 * MINUTE + 30_000);
    const end = { lat: 23.7142, lon: 90.4101 };
    // Closing the lock is what ends the ride, so this must be awaited before the record is read;
    // an open ride would be answered with state -2. Its position becomes the return location.
    await t.app.lockEvents.publish({ type: "lock-closed", lockNo: LOCK, position: end, at: t.clock.now });

    const answer = await callApi(t.app, "bikeOprec/selectCalorie.do", { id: String(tripId) }, rider);
    const row = await t.db
      .selectFrom("rides")
      .select(["distance_m", "kcal"])
      .where("id", "=", tripId)
      .executeTakeFirstOrThrow();
    expect(row.distance_m).toBeGreaterThan(400);
    // Coupon fields must be absent for a ride without one. The start goes out as milliseconds, the
    // end as local text: START plus 5 minutes 30 seconds.
    expect(answer.value).toEqual({
      state: 2,
      id: tripId,
      lockNo: LOCK,
      bikeNo: "B0001",
      riding: 6,
      meter: row.distance_m,
      kcal: row.kcal,
      cost: 3.99,
      ridingTime: START,
      ridingEndTime: "2025-01-06 15:05:30",
      payStatus: 0,
      borrowLocation: `${BIKE_AT.lat},${BIKE_AT.lon}`,
      returnLocation: "23.7142,90.4101",
    });
    // Parsing hides how a number was written, as 3.990 and 3.99 read the same, so the raw text is
    // checked too.
    expect(answer.body).toContain('"cost":3.99,');
  });
});

describe.each(testDatabases())("ownership of trips on %s", (kind) => {
  let t: TestApp;
  let rider: SignedInRider;
  // Zeros only until `beforeEach` stores the real ids; code that runs while tests are being
  // collected must not read them.
  const ids = { ownPaid: 0, ownUnpaid: 0, ownOpen: 0, foreignUnpaid: 0, foreignPaid: 0 };

  beforeEach(async () => {
    t = await startTestApp(kind);
    rider = await signInRider(t, "1712345678");
    const other = await signInRider(t, "1812345678");
    await credit(t, rider.data.id, 100_000);
    await credit(t, other.data.id, 100_000);
    ids.ownPaid = await addTrip(t, rider.data.id, { paid: 1 });
    ids.ownUnpaid = await addTrip(t, rider.data.id);
    ids.ownOpen = await addTrip(t, rider.data.id, { state: 1, ended_at: null, cost: null });
    ids.foreignUnpaid = await addTrip(t, other.data.id);
    ids.foreignPaid = await addTrip(t, other.data.id, { paid: 1 });
  });
  afterEach(() => t.close());

  const everything = async () => ({
    rides: await t.db.selectFrom("rides").select(["id", "paid", "hidden_at"]).orderBy("id").execute(),
    ledger: await t.db.selectFrom("ledger_entries").select(["id", "amount"]).orderBy("id").execute(),
  });
  // Requests go out in the first rider's session; an undefined value leaves the parameter out
  // altogether, which differs from sending it empty.
  const send = (path: string, name: string, value: string | undefined) =>
    callApi(t.app, path, value === undefined ? {} : { [name]: value }, rider);

  type Expected = { details: number; pay: number; hide: number };
  const malformed: Expected = { details: -1, pay: -1001, hide: -1 };
  // The table is built before `beforeEach` has run, so ids are read through functions inside the
  // test; a plain `String(ids.ownOpen)` here would be "0". The open ride gets -3 for hiding
  // because it is found but not paid.
  const cases: Array<[string, () => string | undefined, Expected]> = [
    ...MALFORMED_IDS.map(([label, value]): [string, () => string | undefined, Expected] => [
      label,
      () => value,
      malformed,
    ]),
    ["an unknown trip", () => "987654", { details: -2, pay: -1001, hide: -2 }],
    ["another rider's unpaid trip", () => String(ids.foreignUnpaid), { details: -2, pay: -1001, hide: -2 }],
    ["another rider's paid trip", () => String(ids.foreignPaid), { details: -2, pay: -1001, hide: -2 }],
    [
      "the rider's own ride still under way",
      () => String(ids.ownOpen),
      { details: -2, pay: -1001, hide: -3 },
    ],
  ];

  // Hiding is tried before payment, so its state is judged on the trip as it was set up. Comparing
  // with a bare state also fails if trip data comes along, and the snapshots span both riders'
  // rows.
  it.each(cases)("refuses %s with a state and no data, changing nothing", async (label, idOf, expected) => {
    const before = await everything();
    const details = await send("bikeOprec/selectCalorie.do", "id", idOf());
    const hide = await send("bikeOprec/deleteByoprec.do", "id", idOf());
    const pay = await send("bikeOprec/payBikeRindConst.do", "memberOprecId", idOf());
    expect([details.value, pay.value, hide.value], label).toEqual([
      { state: expected.details },
      { state: expected.pay },
      { state: expected.hide },
    ]);
    expect(await everything()).toEqual(before);
  });

  it("hides the rider's own paid trip from the history and keeps it and its money in the database", async () => {
    const refused = await send("bikeOprec/deleteByoprec.do", "id", String(ids.ownUnpaid));
    expect(refused.value).toEqual({ state: -3 });
    const pay = await send("bikeOprec/payBikeRindConst.do", "memberOprecId", String(ids.ownUnpaid));
    expect(pay.value).toEqual({ state: 1 });
    // Taken after the payment, so whatever that booked is already included and only a change made
    // by hiding would show.
    const ledgerBefore = (await everything()).ledger;
    const listed = async () => {
      const page = await callApi(t.app, "bikeOprec/selectTime.do", { pageSize: "5", pageNum: "1" }, rider);
      return (page.value as { rowCount: number; dataList: Array<{ id: number }> }).dataList.map((r) => r.id);
    };
    expect(await listed()).toContain(ids.ownUnpaid);

    // The paid trip is sent twice: the second update matches no row, but `hideTrip` then finds the
    // trip already hidden and still reports success.
    for (const tripId of [ids.ownPaid, ids.ownUnpaid, ids.ownPaid]) {
      expect((await send("bikeOprec/deleteByoprec.do", "id", String(tripId))).value).toEqual({ state: 1 });
    }
    expect(await listed()).toEqual([ids.ownOpen]);
    const { rides, ledger } = await everything();
    expect(rides.filter((r) => r.hidden_at !== null).map((r) => r.id)).toEqual([ids.ownPaid, ids.ownUnpaid]);
    expect(ledger).toEqual(ledgerBefore);
    // A hidden trip is still the rider's to look at.
    const details = await send("bikeOprec/selectCalorie.do", "id", String(ids.ownPaid));
    expect(details.value).toMatchObject({ state: 2, id: ids.ownPaid, payStatus: 1 });
  });
});

describe.each(testDatabases())("trip history on %s", (kind) => {
  let t: TestApp;
  let rider: SignedInRider;
  let other: SignedInRider;
  /** The rider's twelve trips, newest first. */
  let newestFirst: number[];

  beforeEach(async () => {
    t = await startTestApp(kind);
    rider = await signInRider(t, "1712345678");
    other = await signInRider(t, "1812345678");
    const ids: number[] = [];
    // 5 and 12 share no factor, so the twelve steps hit every hour from 0 to 11 exactly once: 0,
    // 5, 10, 3, 8 and so on. Ids are stored by hour, which leaves the array oldest first until it
    // is reversed.
    for (let i = 0; i < 12; i += 1) {
      // Rows go in out of time order, so the order of the answer cannot come from the ids alone.
      const hour = (i * 5) % 12;
      const at = START + hour * 3_600_000;
      ids[hour] = await addTrip(t, rider.data.id, {
        started_at: at,
        ended_at: at + 125_000,
        cost: 700 + i,
      });
    }
    newestFirst = ids.reverse();
    // At 99 hours this hidden trip would head the list if the filter on `hidden_at` failed, and so
    // would the other rider's at 50 hours if the rider filter did.
    await addTrip(t, rider.data.id, { started_at: START + 99 * 3_600_000, paid: 1, hidden_at: START });
    await addTrip(t, other.data.id, { started_at: START + 50 * 3_600_000 });
  });
  afterEach(() => t.close());

  type Page = {
    state: number;
    pageCount: number;
    rowCount: number;
    pageSize: number;
    currentPage: number;
    dataList: Array<Record<string, unknown> & { id: number }>;
  };
  const page = async (params: Record<string, string>, who: SignedInRider = rider) =>
    (await callApi(t.app, "bikeOprec/selectTime.do", params, who)).value as Page;

  // The number sent belongs to the other rider, who has one trip; twelve rows show that the
  // session alone decides. Twelve over five rounds up to three pages, the last holding two.
  it("pages twelve trips five at a time, newest first, whatever number it is sent", async () => {
    const pages = [];
    for (const pageNum of ["1", "2", "3"]) {
      pages.push(await page({ mobilePhone: other.data.mobile, pageSize: "5", pageNum }));
    }
    expect(pages.map((p) => p.dataList.length)).toEqual([5, 5, 2]);
    expect(pages.flatMap((p) => p.dataList.map((row) => row.id))).toEqual(newestFirst);
    expect(pages.map(({ dataList: _rows, ...figures }) => figures)).toEqual(
      [1, 2, 3].map((currentPage) => ({ state: 1, pageCount: 3, rowCount: 12, pageSize: 5, currentPage })),
    );
    // The newest trip is hour 11, reached at i = 7 (35 % 12), so its cost is 707 poisha, or 7.07.
    // Its 125 seconds count as 3 minutes.
    expect(pages[0]?.dataList[0]).toEqual({
      id: newestFirst[0],
      borrowTime: START + 11 * 3_600_000,
      lockNo: "866854030000009",
      ridingMinute: 3,
      cost: 7.07,
      state: 2,
      payStatus: 0,
    });
  });

  // With no rows the page count is 0, so page 1 is already past the last and the list query is
  // skipped; the current page still reads 1.
  it("answers a rider without trips with no pages", async () => {
    const newcomer = await signInRider(t, "1912345678");
    expect(await page({ mobilePhone: rider.data.mobile, pageSize: "5", pageNum: "1" }, newcomer)).toEqual({
      state: 1,
      pageCount: 0,
      rowCount: 0,
      pageSize: 5,
      currentPage: 1,
      dataList: [],
    });
  });

  it("shows a ride under way without a fare, its minutes counted so far", async () => {
    const open = await addTrip(t, rider.data.id, {
      started_at: START + 200 * 3_600_000,
      state: 1,
      ended_at: null,
      cost: null,
    });
    // 61 seconds into the ride count as 2 minutes. With no end time, the row measures up to the
    // clock.
    t.clock.now = START + 200 * 3_600_000 + 61_000;
    const first = (await page({ pageSize: "1", pageNum: "1" })).dataList[0];
    expect(first).toEqual({
      id: open,
      borrowTime: START + 200 * 3_600_000,
      lockNo: "866854030000009",
      ridingMinute: 2,
      state: 1,
      payStatus: 0,
    });
  });

  it.each([
    ["no paging at all", {}, { pageSize: 5, currentPage: 1, rows: 5 }],
    ["a page size of 0", { pageSize: "0", pageNum: "1" }, { pageSize: 1, currentPage: 1, rows: 1 }],
    ["a negative page size", { pageSize: "-5", pageNum: "1" }, { pageSize: 1, currentPage: 1, rows: 1 }],
    [
      "a page size past the largest",
      { pageSize: "100000", pageNum: "1" },
      { pageSize: 50, currentPage: 1, rows: 12 },
    ],
    ["page 0", { pageSize: "5", pageNum: "0" }, { pageSize: 5, currentPage: 1, rows: 5 }],
    ["a negative page", { pageSize: "5", pageNum: "-2" }, { pageSize: 5, currentPage: 1, rows: 5 }],
    [
      "a page past the last",
      { pageSize: "5", pageNum: "999999" },
      { pageSize: 5, currentPage: 999999, rows: 0 },
    ],
  ])("holds %s within range", async (_label, params, expected) => {
    const answer = await page(params);
    expect({
      pageSize: answer.pageSize,
      currentPage: answer.currentPage,
      rows: answer.dataList.length,
    }).toEqual(expected);
    // The count is of listed trips, not of rows on the page, so it stays 12 even where the page is
    // empty.
    expect(answer.rowCount).toBe(12);
  });

  // `Number` would accept `1e3` and `2.5`, so these cases depend on the digit pattern checked
  // before the conversion.
  it.each([
    ["text for a page", { pageSize: "5", pageNum: "two" }],
    ["a fraction for a size", { pageSize: "2.5", pageNum: "1" }],
    ["a page number too long to be one", { pageSize: "5", pageNum: "1".repeat(40) }],
    ["an exponent", { pageSize: "5", pageNum: "1e3" }],
  ])("refuses %s with a state, not an error page", async (_label, params) => {
    const answer = await callApi(t.app, "bikeOprec/selectTime.do", params, rider);
    expect([answer.status, answer.value]).toEqual([200, { state: -1 }]);
  });
});
