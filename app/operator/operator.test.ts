import { readFileSync } from "node:fs";
import { beforeEach, expect, it } from "vitest";
import type { ConsoleAnswer } from "../console/api.ts";
import { mount } from "./operator.ts";

const PAGE = readFileSync(`${import.meta.dirname}/index.html`, "utf8");
const BODY = (/<body[^>]*>([\s\S]*)<\/body>/.exec(PAGE)?.[1] ?? "").replace(/<script[\s\S]*?<\/script>/g, "");
const HOSTILE = '<img src=x onerror="alert(1)">';

type Sent = { path: string; body: Readonly<Record<string, unknown>> };
let sent: Sent[];
let answers: Map<string, ConsoleAnswer[]>;

const answer = (status: number, body: Record<string, unknown>): ConsoleAnswer => ({
  kind: "answer",
  status,
  body,
});
const reply = (path: string, ...queued: ConsoleAnswer[]) =>
  answers.set(path, [...(answers.get(path) ?? []), ...queued]);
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
  expect(item?.querySelector("img[onerror]")).toBeNull();
  expect(item?.textContent).toContain(HOSTILE);
  expect(item?.querySelector("img")?.getAttribute("src")).toBe("/photo/7");
  reply("report-settle", answer(200, { ok: true }));
  const takeOut = [...(item?.querySelectorAll("button") ?? [])].find(
    (b) => b.textContent === "Take out of service",
  );
  takeOut?.click();
  takeOut?.click();
  await settle();
  await settle();
  expect(sent.filter((s) => s.path === "report-settle").map((s) => s.body)).toEqual([
    { id: 7, action: "out-of-service" },
  ]);
  expect(byId("message").textContent).toBe("Report #7: take out of service.");
  expect(byId("report-list").textContent).toContain("Dealt with by operator:nadia");
});

it("says why an action was refused, and goes to the sign-in form when the session has ended", async () => {
  reply("reports", answer(200, { reports: [REPORT] }));
  (document.querySelector('[data-view="reports"]') as HTMLButtonElement).click();
  await settle();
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
  const ride = { id: 3, lockNo: "1", phone: "p", startedAt: 0, endedAt: 1, fare: 900, why: "over-cap" };
  reply("rides", answer(200, { rides: [ride] }));
  (document.querySelector('[data-view="rides"]') as HTMLButtonElement).click();
  await settle();
  expect([...byId("ride-list").querySelectorAll("button")].map((b) => b.textContent)).toEqual([]);
});
