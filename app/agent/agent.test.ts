/*
 * Runs the console page's real HTML against fakes and checks what an agent sees and what goes to
 * the server. Answers are queued per path before the step that needs them; the fake `post` records
 * each request in `sent` and takes the next queued answer, or reports no answer when the queue is
 * empty. Tests start from a freshly mounted, signed-in page, act through clicks, input and
 * submits, then wait with `settle` before looking at the results. Confirmations draw their keys
 * from the `keys` counter, so a retry can be told from a new action.
 */
import { readFileSync } from "node:fs";
import { beforeEach, expect, it } from "vitest";
import type { ConsoleAnswer } from "../common/console/api.ts";
import { resetLanguage, useLanguage } from "../common/texts/active.ts";
import { consoleTexts } from "../common/texts/console.ts";
import { createFakeScanners, type FakeScanners } from "../platform/scanner/fake.ts";
import { mount } from "./agent.ts";

const PAGE = readFileSync(`${import.meta.dirname}/index.html`, "utf8");
/**
 * Without a body tag this would be an empty string, and `mount` would throw at the first id it
 * looks up.
 */
const BODY = (/<body[^>]*>([\s\S]*)<\/body>/.exec(PAGE)?.[1] ?? "").replace(/<script[\s\S]*?<\/script>/g, "");
/**
 * The amount tests lean on these limits: 10 and 5000 are themselves accepted, 9.99 and 5000.01 are
 * not.
 */
const SETTINGS = { topUpMin: 10, topUpMax: 5000, deposit: 500 };
/**
 * Goes into the rider's phone below. Written as HTML it would become an `img` element; written
 * through `textContent` it stays plain characters.
 */
const HOSTILE = '<img src=x onerror="alert(1)">';

type Sent = { path: string; body: Readonly<Record<string, unknown>> };

let sent: Sent[];
let answers: Map<string, ConsoleAnswer[]>;
let scanners: FakeScanners;
let keys: number;

const answer = (status: number, body: Record<string, unknown>): ConsoleAnswer => ({
  kind: "answer",
  status,
  body,
});
/**
 * Appends rather than replaces, so several answers for one path are given out in the order they
 * were queued.
 */
const reply = (path: string, ...queued: ConsoleAnswer[]) =>
  answers.set(path, [...(answers.get(path) ?? []), ...queued]);
/**
 * A timer callback runs after the promise jobs already waiting, and the fake `post` resolves
 * without a timer, so one turn lets a handler finish its awaits.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
const text = (id: string) => document.getElementById(id)?.textContent;
/**
 * An id the page lacks gives undefined here, which counts as not visible.
 */
const visible = (id: string) => document.getElementById(id)?.hidden === false;
const click = (id: string) => (document.getElementById(id) as HTMLButtonElement).click();
/**
 * Dispatching the event straight at the form skips the browser's own field validation, so the
 * page's checks are what is tested.
 */
const submit = (formId: string) =>
  document.getElementById(formId)?.dispatchEvent(new Event("submit", { cancelable: true }));

/**
 * With no deposit held, this rider can pay one but not get one back. Tests that need another state
 * spread this object and override fields.
 */
const RIDER = {
  phone: `+880 17•••••678 ${HOSTILE}`,
  balance: 12.5,
  depositPaid: false,
  deposit: 0,
  unpaidTrips: { count: 1, amount: 15 },
  riding: false,
};

/**
 * The page's own body, without its entry script, mounted with the fakes and signed in as rahim; `newKey`
 * gives each action its key.
 */
async function mountSignedIn(newKey = () => `key-${++keys}`): Promise<void> {
  // Replacing the body drops the elements of an earlier mount together with their listeners, so a
  // test can mount a second time.
  document.body.innerHTML = BODY;
  // Queued before `mount`, because mounting asks for the session at once.
  reply("session", answer(200, { agent: { name: "rahim" }, settings: SETTINGS }));
  mount(document, {
    post: async (path, body) => {
      sent.push({ path, body });
      return answers.get(path)?.shift() ?? { kind: "no-answer" };
    },
    createScanner: scanners.create,
    newKey,
  });
  await settle();
}

/** Types a rider's code into the form and sends it, as an agent without a camera does. */
async function findByTyping(token: string): Promise<void> {
  (document.getElementById("token") as HTMLInputElement).value = token;
  submit("token-form");
  await settle();
}

// Reset comes before mounting, since the mount already records its session request. Mounting draws
// no key, so the first confirmation of a test gets `key-1`.
beforeEach(async () => {
  sent = [];
  answers = new Map();
  scanners = createFakeScanners();
  keys = 0;
  await mountSignedIn();
});

it("finds the rider from a scanned code and shows what the server sent as text only", async () => {
  expect(visible("counter")).toBe(true);
  expect(text("take-deposit")).toBe("Take the deposit (৳500.00)");
  reply("rider", answer(200, { rider: RIDER }));
  click("scan-start");
  await settle();
  // Delivering a code closes the camera and starts the lookup without another click.
  expect(scanners.made[0]?.deliver("the-riders-token")).toBe(true);
  await settle();

  expect(sent.at(-1)).toEqual({ path: "rider", body: { token: "the-riders-token" } });
  expect(scanners.made[0]?.closed).toBe(true);
  expect(visible("rider")).toBe(true);
  expect(text("rider-phone")).toBe(RIDER.phone);
  expect(document.querySelector("#rider img")).toBeNull();
  expect(text("rider-balance")).toBe("৳12.50");
  expect(text("rider-unpaid")).toBe("1 (৳15.00)");
  expect(text("rider-deposit")).toBe("Not paid");
  expect((document.getElementById("refund-deposit") as HTMLButtonElement).disabled).toBe(true);
});

it("asks before loading money, and sends a retry after a lost answer under the same key", async () => {
  reply("rider", answer(200, { rider: RIDER }));
  // The spaces are trimmed before the code is sent, as the request bodies at the end show.
  await findByTyping(" typed-token ");
  (document.getElementById("amount") as HTMLInputElement).value = "200";
  submit("top-up-form");
  expect(text("confirm-text")).toBe(`Load ৳200 into the wallet of ${RIDER.phone}?`);
  expect(sent.filter((s) => s.path === "top-up")).toEqual([]);

  // No answer is queued for this path yet, so the first send counts as lost.
  click("confirm-yes");
  // A second tap while the first is on its way sends nothing more.
  click("confirm-yes");
  await settle();
  expect(text("message")).toBe("The server did not answer. Check the connection and try again.");
  expect(text("confirm-yes")).toBe("Try again");
  reply(
    "top-up",
    answer(200, {
      receipt: {
        id: 9,
        action: "top-up",
        amount: 200,
        balance: 212.5,
        depositPaid: false,
        time: "2025-01-06 15:00:00",
        phone: RIDER.phone,
        agent: "rahim",
      },
    }),
  );
  click("confirm-yes");
  await settle();

  // Two requests in all, the first send and the retry: the second tap added none.
  const topUps = sent.filter((s) => s.path === "top-up").map((s) => s.body);
  expect(topUps).toEqual([
    { token: "typed-token", key: "key-1", amount: "200" },
    { token: "typed-token", key: "key-1", amount: "200" },
  ]);
  expect(visible("receipt")).toBe(true);
  expect(text("receipt-balance")).toBe("৳212.50");
  expect(text("receipt-id")).toBe("9");
});

it("shows a refusal's message, and the sign-in form once the session has ended", async () => {
  reply("rider", answer(200, { rider: RIDER }), answer(200, { rider: RIDER }));
  await findByTyping("typed-token");
  // An amount the page cannot judge: the server refuses it for a reason of its own.
  reply(
    "top-up",
    answer(409, {
      error: "key-reused",
      message: "This action's key was used for another action; start it again.",
    }),
  );
  // 20 lies between 10 and 5000, so the page's own check lets it through to the server.
  (document.getElementById("amount") as HTMLInputElement).value = "20";
  submit("top-up-form");
  click("confirm-yes");
  await settle();
  expect(text("message")).toBe("This action's key was used for another action; start it again.");
  // The card comes back from what the page already holds, with no new lookup.
  expect(visible("rider")).toBe(true);

  reply("deposit", answer(401, { error: "signed-out" }));
  click("take-deposit");
  click("confirm-yes");
  await settle();
  expect(visible("sign-in")).toBe(true);
  expect(visible("counter")).toBe(false);
  expect(text("message")).toBe("Your session has ended. Sign in again.");
  // A new confirmation is a new action with a key of its own.
  expect(sent.filter((s) => s.path === "deposit").map((s) => s.body.key)).toEqual(["key-2"]);
});

it("speaks Bangla to an agent who reads it: figures in Bengali digits, the server's refusals by their code", async () => {
  // Language and texts must be in place before mounting, because `mount` takes most of its texts
  // once.
  await useLanguage("bn");
  await consoleTexts.load();
  try {
    await mountSignedIn();
    expect(text("take-deposit")).toBe("জামানত নিন (৳৫০০.০০)");
    expect(text("amount-limits")).toBe("৳১০.০০ থেকে ৳৫,০০০.০০ পর্যন্ত।");
    reply("rider", answer(200, { rider: { ...RIDER, balance: 123456.5 } }));
    await findByTyping("the-riders-token");
    // Digits are grouped the South Asian way, three and then twos: 123456.5 reads 1,23,456.50.
    expect(text("rider-balance")).toBe("৳১,২৩,৪৫৬.৫০");
    expect(text("rider-unpaid")).toBe("১টি (৳১৫.০০)");

    // The English message is there to be passed over: the code `owes` picks the Bangla sentence.
    reply("deposit", answer(409, { error: "owes", message: "The rider owes ৳15.00 for 1 trip; ..." }));
    click("take-deposit");
    click("confirm-yes");
    await settle();
    expect(text("message")).toBe("রাইডারের ট্রিপের টাকা বাকি আছে; জামানত ফেরতের আগে তা পরিশোধ করতে হবে।");
  } finally {
    // In `finally`, so a failed expectation above does not leave later tests in Bangla.
    resetLanguage();
    await consoleTexts.load();
  }
});

// The order of the checks shows here: 1.001 is also below the minimum, yet its decimals are named
// first, and -5 is told about its sign rather than its form.
it.each([
  ["1.001", "An amount has at most two decimals (poisha)."],
  ["abc", "Enter the amount in taka, such as 200 or 150.50."],
  ["-5", "The amount must be more than zero."],
  ["0", "The amount must be more than zero."],
  ["9.99", "The smallest amount to load is ৳10.00."],
  ["5000.01", "The largest amount to load at once is ৳5000.00."],
])("says what is wrong with %s as it is typed, and asks nothing", async (typed, problem) => {
  reply("rider", answer(200, { rider: RIDER }));
  await findByTyping("typed-token");
  const amount = document.getElementById("amount") as HTMLInputElement;
  amount.value = typed;
  amount.dispatchEvent(new Event("input"));
  expect(visible("amount-problem")).toBe(true);
  expect(text("amount-problem")).toBe(problem);
  expect(amount.getAttribute("aria-invalid")).toBe("true");
  submit("top-up-form");
  expect(visible("confirm")).toBe(false);
  // Exactly the minimum, which is allowed, so the problem disappears.
  amount.value = "10";
  amount.dispatchEvent(new Event("input"));
  expect(visible("amount-problem")).toBe(false);
});

it("texts the rider a code before a refund and sends the code the rider reads out", async () => {
  reply(
    "rider",
    answer(200, {
      rider: { ...RIDER, depositPaid: true, deposit: 500, unpaidTrips: { count: 0, amount: 0 } },
    }),
  );
  await findByTyping("typed-token");
  reply("deposit-refund-code", answer(200, { sent: true }));
  click("refund-deposit");
  await settle();
  expect(sent.at(-1)).toEqual({ path: "deposit-refund-code", body: { token: "typed-token" } });
  expect(visible("refund-code-box")).toBe(true);

  // The code box is still empty, so the page stops this itself and the action stays open.
  click("confirm-yes");
  await settle();
  expect(text("message")).toBe("Type the four-digit code the rider received.");
  expect(sent.filter((s) => s.path === "deposit-refund")).toEqual([]);

  const code = document.getElementById("refund-code") as HTMLInputElement;
  code.value = "1234";
  reply(
    "deposit-refund",
    answer(400, { error: "wrong-refund-code", message: "That is not the code sent to the rider." }),
  );
  click("confirm-yes");
  await settle();
  expect(text("message")).toBe("That is not the code sent to the rider.");
  expect(visible("confirm")).toBe(true);
  code.value = "4321";
  reply(
    "deposit-refund",
    answer(200, {
      receipt: {
        id: 3,
        action: "deposit-refund",
        amount: 500,
        balance: 12.5,
        depositPaid: false,
        time: "t",
        phone: "p",
        agent: "rahim",
      },
    }),
  );
  click("confirm-yes");
  await settle();
  // A wrong code does not end the action, so the corrected one goes out under the same key.
  const refunds = sent.filter((s) => s.path === "deposit-refund").map((s) => s.body);
  expect(refunds).toEqual([
    { token: "typed-token", key: "key-1", refundCode: "1234" },
    { token: "typed-token", key: "key-1", refundCode: "4321" },
  ]);
  expect(text("receipt-action")).toBe("Deposit refunded");
});

it("shows the agent's takings of the day", async () => {
  // The page shows `cash` as served and does not add it up; here 300 + 500 - 0 = 800.
  reply(
    "takings",
    answer(200, {
      takings: {
        topUps: { count: 2, amount: 300 },
        deposits: { count: 1, amount: 500 },
        refunds: { count: 0, amount: 0 },
        cash: 800,
      },
    }),
  );
  click("show-takings");
  await settle();
  expect(visible("takings")).toBe(true);
  expect([text("takings-top-ups"), text("takings-deposits"), text("takings-cash")]).toEqual([
    "2 (৳300.00)",
    "1 (৳500.00)",
    "৳800.00",
  ]);
});

it("says so when an action's handler fails, instead of doing nothing", async () => {
  // Mounting and finding the rider need no key, so the failure comes only when the confirmation is
  // being built.
  await mountSignedIn(() => {
    throw new Error("crypto.randomUUID is not a function");
  });
  reply("rider", answer(200, { rider: RIDER }));
  await findByTyping("typed-token");
  click("take-deposit");
  await settle();
  expect(text("message")).toContain(
    "Something went wrong on this page (crypto.randomUUID is not a function)",
  );
});
