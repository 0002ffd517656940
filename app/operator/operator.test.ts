/*
 * Drives the operator console against the body of the real page, with a fake post in place of the
 * network. Each test queues answers by path with reply, works the controls, lets the promises run
 * with settle, then checks the DOM and the calls kept in sent. beforeEach mounts the page for an
 * operator; the admin test mounts it again over a fresh body. An answer is used up once given and
 * a path with an empty queue gets no-answer, so each load a test causes needs its own reply.
 */
import { readFileSync } from "node:fs";
import { beforeEach, expect, it } from "vitest";
import type { ConsoleAnswer } from "../common/console/api.ts";
import { mount } from "./operator.ts";

const PAGE = readFileSync(`${import.meta.dirname}/index.html`, "utf8");
/**
 * Script elements are cut out, leaving only the markup that mount looks up by id.
 */
const BODY = (/<body[^>]*>([\s\S]*)<\/body>/.exec(PAGE)?.[1] ?? "").replace(/<script[\s\S]*?<\/script>/g, "");
/**
 * Parsed as HTML this would become an img element with an onerror attribute; written through
 * textContent it stays as these characters.
 */
const HOSTILE = '<img src=x onerror="alert(1)">';

type Sent = { path: string; body: Readonly<Record<string, unknown>> };
let sent: Sent[];
let answers: Map<string, ConsoleAnswer[]>;

const answer = (status: number, body: Record<string, unknown>): ConsoleAnswer => ({
  kind: "answer",
  status,
  body,
});
/**
 * Adds to the path's queue instead of replacing it, so one call can line up a first load and the
 * reload after it.
 */
const reply = (path: string, ...queued: ConsoleAnswer[]) =>
  answers.set(path, [...(answers.get(path) ?? []), ...queued]);
/**
 * A zero timeout fires only after the pending promise callbacks have run, which carries a chain of
 * already answered posts to its end.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
const byId = (id: string) => document.getElementById(id) as HTMLElement;
const REPORT = {
  id: 7,
  at: 0,
  bikeNo: "866854030000001",
  remark: HOSTILE,
  faults: "brake",
  lat: 23.7,
  lon: 90.4,
  status: "open",
  settledBy: null,
  settledAt: null,
  phone: "+880 1712345678",
};

// The session and fleet answers must be queued before mount, which asks for the session at once
// and opens the fleet view as soon as it is signed in.
beforeEach(async () => {
  document.body.innerHTML = BODY;
  sent = [];
  answers = new Map();
  reply("session", answer(200, { staff: { name: "nadia", role: "operator" } }));
  reply("fleet", answer(200, { bikes: [] }));
  mount(document, {
    post: async (path, body) => {
      sent.push({ path, body });
      return answers.get(path)?.shift() ?? { kind: "no-answer" };
    },
    photoUrl: (id) => `/photo/${id}`,
  });
  await settle();
});

it("shows a report's words as text, settles it once and reloads the inbox", async () => {
  expect(byId("desk-who").textContent).toBe("Operator: nadia");
  reply(
    "reports",
    answer(200, { reports: [REPORT] }),
    answer(200, {
      reports: [{ ...REPORT, status: "out-of-service", settledBy: "operator:nadia", settledAt: 1 }],
    }),
  );
  (document.querySelector('[data-view="reports"]') as HTMLButtonElement).click();
  await settle();
  const item = byId("report-list").querySelector("li");
  // The photo is an img as well, but it has no onerror attribute, so a match here could only come
  // from the remark.
  expect(item?.querySelector("img[onerror]")).toBeNull();
  expect(item?.textContent).toContain(HOSTILE);
  expect(item?.querySelector("img")?.getAttribute("src")).toBe("/photo/7");
  reply("report-settle", answer(200, { ok: true }));
  const takeOut = [...(item?.querySelectorAll("button") ?? [])].find(
    (b) => b.textContent === "Take out of service",
  );
  takeOut?.click();
  // The second click comes while the first action is still waiting for its answer; act sees busy
  // and returns, so sent holds one settle call.
  takeOut?.click();
  await settle();
  await settle();
  expect(sent.filter((s) => s.path === "report-settle").map((s) => s.body)).toEqual([
    { id: 7, action: "out-of-service" },
  ]);
  expect(byId("message").textContent).toBe("Report #7: take out of service.");
  // This text comes from the second queued reports answer, which proves that the list was loaded
  // again.
  expect(byId("report-list").textContent).toContain("Dealt with by operator:nadia");
});

it("says why an action was refused, and goes to the sign-in form when the session has ended", async () => {
  reply("reports", answer(200, { reports: [REPORT] }));
  (document.querySelector('[data-view="reports"]') as HTMLButtonElement).click();
  await settle();
  // A refusal must not reload the list: no second reports answer is queued, and the server's own
  // message has to stay on the page.
  reply(
    "report-settle",
    answer(409, {
      error: "settled",
      message: "Someone has dealt with this report already; reload to see what was done.",
    }),
  );
  const noFault = [...byId("report-list").querySelectorAll("button")].find(
    (b) => b.textContent === "No fault found",
  );
  noFault?.click();
  await settle();
  expect(byId("message").textContent).toBe(
    "Someone has dealt with this report already; reload to see what was done.",
  );

  reply("rides", answer(401, { error: "signed-out" }));
  (document.querySelector('[data-view="rides"]') as HTMLButtonElement).click();
  await settle();
  expect(byId("sign-in").hidden).toBe(false);
  expect(byId("desk").hidden).toBe(true);
  expect(byId("message").textContent).toBe("Your session has ended. Sign in again.");
});

it("offers refunds to admins only", async () => {
  // The ride has ended, so it gets no end button, and the role is operator, so it gets no refund
  // button either.
  const ride = { id: 3, lockNo: "1", phone: "p", startedAt: 0, endedAt: 1, fare: 900, why: "over-cap" };
  reply("rides", answer(200, { rides: [ride] }));
  (document.querySelector('[data-view="rides"]') as HTMLButtonElement).click();
  await settle();
  expect([...byId("ride-list").querySelectorAll("button")].map((b) => b.textContent)).toEqual([]);
});

it("offers an open ride's end and, to an admin, a paid trip's refund on the rider's card, and reloads it after", async () => {
  // New markup drops the elements that carry the first mount's listeners. sent and answers are
  // still shared with that mount, which is why the checks below filter by path.
  document.body.innerHTML = BODY;
  reply("session", answer(200, { staff: { name: "rafi", role: "admin" } }));
  mount(document, {
    post: async (path, body) => {
      sent.push({ path, body });
      return answers.get(path)?.shift() ?? { kind: "no-answer" };
    },
    photoUrl: (id) => `/photo/${id}`,
  });
  await settle();
  const trip = { lockNo: "1", startedAt: 0, endedAt: 1, fare: 15, coupon: false };
  const rider = {
    id: 4,
    phone: "+880 1712345678",
    balance: 50,
    points: 2,
    coupons: [],
    ledger: [],
    trips: [
      { ...trip, id: 11, paid: true, charged: 15 },
      { ...trip, id: 12, paid: false, charged: null },
      { ...trip, id: 13, paid: true, charged: 0, coupon: true },
      { ...trip, id: 14, endedAt: null, fare: null, paid: false, charged: null },
    ],
  };
  // The first answer serves the lookup and the second the reload after the refund: 50 and the 5
  // given back make 55.
  reply("rider", answer(200, { rider }), answer(200, { rider: { ...rider, balance: 55 } }));
  (document.querySelector('[data-view="rider"]') as HTMLButtonElement).click();
  (byId("rider-mobile") as HTMLInputElement).value = "01712345678";
  byId("rider-form").dispatchEvent(new Event("submit", { cancelable: true }));
  await settle();
  const trips = [...byId("rider-trips").querySelectorAll("li")];
  // Only what the wallet paid can go back to it: an unpaid trip and one a coupon paid in full offer nothing.
  expect(trips.map((li) => [...li.querySelectorAll("button")].map((b) => b.textContent))).toEqual([
    ["Refund"],
    [],
    [],
    ["End ride now"],
  ]);

  // Relies on refundControls adding the amount field before the reason field.
  const [amount, reason] = [...(trips[0]?.querySelectorAll("input") ?? [])];
  if (amount === undefined || reason === undefined) throw new Error("no refund fields");
  // The spaces show that the amount is trimmed before it is sent, as the text "5" and not as a
  // number.
  amount.value = " 5 ";
  reason.value = "lock jammed";
  reply("ride-refund", answer(200, { ok: true, refunded: 5, left: 10 }));
  trips[0]?.querySelector("button")?.click();
  await settle();
  await settle();
  expect(sent.filter((s) => s.path === "ride-refund").map((s) => s.body)).toEqual([
    { rideId: 11, amount: "5", reason: "lock jammed" },
  ]);
  // One call from the form and one from the reload after the refund.
  expect(sent.filter((s) => s.path === "rider")).toHaveLength(2);
  expect(byId("message").textContent).toBe("Ride #11 refunded.");
  expect(byId("rider-facts").textContent).toContain("৳55.00");
});
