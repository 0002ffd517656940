/*
 * Exercises the trip history screen from first load to deletion, against scripted backend answers
 * and a fake clock. `history` mounts the screen and brings it to its first loaded page; the tests
 * then tap, pull or confirm, and `loaded` lets a delayed list load finish. Results are read from
 * the page itself and from what the platform recorded: requests, toasts, dialogs and windows. The
 * rows come in two forms, one for normal loads and one for a pull-down, so several tests run the
 * same trip through both.
 */
import { describe, expect, it, vi } from "vitest";
import { type Answer, mountScreen, withScreenClock } from "../common/testing/screen-fixture.ts";
import { mount } from "./mytrip.ts";

const PAGE = `${import.meta.dirname}/mytrip.html`;
const LIST = "bikeOprec/selectTime.do";
const PAY = "bikeOprec/payBikeRindConst.do";
const DELETE = "bikeOprec/deleteByoprec.do";
/**
 * The `mobile` value here is the one expected back as `mobilePhone` in the list request.
 */
const SESSION = JSON.stringify({ state: 1, data: { mobile: "1712345678" } });
/**
 * Months count from 0, so 4 is May; the expected row text is "3rd May 2024, 9:05:03 pm".
 */
const STARTED = new Date(2024, 4, 3, 21, 5, 3).getTime();

interface Trip {
  id: number;
  borrowTime: unknown;
  lockNo: string;
  ridingMinute: number;
  cost?: unknown;
  state: number;
  payStatus: number;
}

/**
 * The default is a returned, paid trip with a cost, which shows every line and may be deleted.
 * `change` is spread last so that it can override any field, even with `undefined`. The bike
 * number is "08" plus the id, so trip 1 has "081".
 */
function trip(id: number, change: Partial<Trip> = {}): Trip {
  return {
    id,
    borrowTime: STARTED,
    lockNo: `08${id}`,
    ridingMinute: 12,
    cost: 10,
    state: 2,
    payStatus: 1,
    ...change,
  };
}

/**
 * `rowCount` covers just the trips given, not the whole history; the paging tests steer the end of
 * the list through `pageCount`.
 */
function page(trips: Trip[], pageCount: number | string, currentPage = 1): Answer {
  return { reply: { pageCount, rowCount: trips.length, pageSize: 5, currentPage, dataList: trips } };
}

withScreenClock();

/**
 * Answers must be queued before the clock moves, because the first load waits on a timer. Nothing
 * may be sent after 1 ms; the next 10 ms let the load start, and `settle` delivers its answer.
 * Every test therefore begins with one list request already in `sent`.
 */
async function history(...first: Answer[]) {
  const screen = mountScreen(PAGE, mount, { json_data: SESSION });
  screen.answer(LIST, ...first);
  await screen.settle();
  vi.advanceTimersByTime(1);
  expect(screen.sent).toEqual([]);
  vi.advanceTimersByTime(10);
  await screen.settle();
  return screen;
}

/**
 * The order matters: the timer has to fire before there is a request for `settle` to finish.
 */
async function loaded(screen: { settle(): Promise<void> }, ms = 10) {
  vi.advanceTimersByTime(ms);
  await screen.settle();
}

/**
 * These helpers query the page on each call, because a refresh throws the old rows away and a kept
 * reference would point at removed elements.
 */
const rows = () => [...document.querySelectorAll<HTMLElement>(".swipe-row")];
const rowIds = () => rows().map((row) => row.dataset.trip);
const upText = () => document.querySelector(".pull-up .pull-text")?.textContent;
const more = () => document.querySelector<HTMLButtonElement>(".pull-more");
/** The text a rider reads: icons carry none. */
function shown(element: Element): string {
  // Works on a copy, so that removing the icons does not strip them from the page under test.
  const copy = element.cloneNode(true) as Element;
  for (const icon of copy.querySelectorAll("[aria-hidden='true']")) icon.remove();
  return copy.textContent ?? "";
}
const lines = (row: Element | undefined) => [...(row?.querySelectorAll(".history-line") ?? [])].map(shown);
/**
 * Picks the page number out of each list request, in sending order, and ignores payments and
 * deletions.
 */
const pageNums = (sent: Array<{ path: string; params: Array<[string, string]> }>) =>
  sent
    .filter((request) => request.path === LIST)
    .map((request) => request.params.find(([n]) => n === "pageNum")?.[1]);

/**
 * Plays one finger moving from y = 100 to y = 300, a pull of 200 pixels. The move is cancelable so
 * that a handler may stop the browser's own scrolling, and the final event lists no touches
 * because the finger has left the screen.
 */
function pullDown() {
  const host = document.getElementById("trip-list") as HTMLElement;
  const at = (y: number) => [new Touch({ identifier: 1, target: host, clientX: 0, clientY: y })];
  host.dispatchEvent(new TouchEvent("touchstart", { touches: at(100), bubbles: true }));
  host.dispatchEvent(new TouchEvent("touchmove", { touches: at(300), bubbles: true, cancelable: true }));
  host.dispatchEvent(new TouchEvent("touchend", { touches: [], bubbles: true }));
}

/**
 * Ids 1 to 12, which at five per page make pages of 5, 5 and 2.
 */
const twelve = Array.from({ length: 12 }, (_, index) => trip(index + 1));

describe("trip history paging", () => {
  it("loads 12 trips as 5, 5 and 2, then has no more", async () => {
    const screen = await history(page(twelve.slice(0, 5), 3));
    expect(screen.sent).toEqual([
      {
        path: LIST,
        params: [
          ["mobilePhone", "1712345678"],
          ["pageSize", "5"],
          ["pageNum", "1"],
        ],
      },
    ]);
    expect(rowIds()).toEqual(["1", "2", "3", "4", "5"]);
    expect(upText()).toBe("The top pull can be refreshed");

    // Both remaining pages are queued at once; each tap on the button uses up the next one.
    screen.answer(LIST, page(twelve.slice(5, 10), 3, 2), page(twelve.slice(10), 3, 3));
    more()?.click();
    expect(upText()).toBe("Refreshing...");
    await loaded(screen);
    expect(rows()).toHaveLength(10);
    more()?.click();
    await loaded(screen);
    expect(rowIds()).toEqual(twelve.map((t) => String(t.id)));
    expect(upText()).toBe("There is no more data");
    expect(more()?.hidden).toBe(true);

    // `click()` still fires on a hidden button, so this shows that loading itself has stopped and
    // not merely that the button is out of sight.
    more()?.click();
    await loaded(screen);
    expect(pageNums(screen.sent)).toEqual(["1", "2", "3"]);
  });

  // The page count may arrive as a number or as text, and both forms of zero must count as an
  // empty history.
  it.each([[0], ["0"]])("shows 'no data' for a page count of %j and stops loading", async (count) => {
    const screen = await history(page([], count));
    expect(document.querySelector(".pull-content")?.textContent).toBe("no data");
    expect(document.querySelector<HTMLElement>(".pull-up")?.hidden).toBe(true);
    more()?.click();
    await loaded(screen);
    expect(screen.sent).toHaveLength(1);
  });

  it("adds nothing when a load fails, and offers the load again", async () => {
    const screen = await history("offline");
    expect(rows()).toEqual([]);
    expect([upText(), more()?.hidden]).toEqual(["The top pull can be refreshed", false]);
    screen.answer(LIST, page([trip(1)], 1));
    more()?.click();
    await loaded(screen);
    // The failed load does not use up its page number: the retry asks for page 1 again, so no
    // trips are skipped.
    expect(pageNums(screen.sent)).toEqual(["1", "1"]);
    expect(rowIds()).toEqual(["1"]);
  });

  it("reloads the first page in the pull-down form, offers loads again, and the next asks for page 2", async () => {
    // One page in total ends the paging, which lets the test see whether a refresh reporting 3
    // pages opens it again.
    const screen = await history(page(twelve.slice(0, 5), 1));
    expect(upText()).toBe("There is no more data");
    screen.answer(LIST, page(twelve.slice(0, 5), 3));
    pullDown();
    expect(document.querySelector(".pull-down")?.textContent).toBe("Refreshing...");
    vi.advanceTimersByTime(10);
    // The old rows are cleared and the pull text is reset before the answer is handled; `settle`
    // below brings in the new rows.
    expect(rows()).toEqual([]);
    expect(document.querySelector(".pull-down")?.textContent).toBe("The drop-down can refresh");
    await screen.settle();
    expect(rowIds()).toEqual(["1", "2", "3", "4", "5"]);
    expect(lines(rows()[0]).at(-1)).toBe("status:have paid");

    screen.answer(LIST, page(twelve.slice(5, 10), 3, 2));
    more()?.click();
    await loaded(screen);
    // The refresh sets the counter back to page 1, so the next load asks for page 2 and its five
    // trips join the five refreshed ones.
    expect(pageNums(screen.sent)).toEqual(["1", "1", "2"]);
    expect(rows()).toHaveLength(10);
  });
});

describe("trip history rows", () => {
  // A cost of 0, "" or `undefined` drops the whole cost line, leaving three lines. No status line
  // is expected, since these rows come from a first load.
  it.each([
    ["with a cost", trip(1), ["3rd May 2024, 9:05:03 pm", "Bike number：081", "Time：12 mins", "Cost: 10"]],
    [
      "with a cost of 0",
      trip(1, { cost: 0 }),
      ["3rd May 2024, 9:05:03 pm", "Bike number：081", "Time：12 mins"],
    ],
    [
      "with an empty cost",
      trip(1, { cost: "" }),
      ["3rd May 2024, 9:05:03 pm", "Bike number：081", "Time：12 mins"],
    ],
    [
      "without a cost",
      trip(1, { cost: undefined }),
      ["3rd May 2024, 9:05:03 pm", "Bike number：081", "Time：12 mins"],
    ],
    [
      "with a start as text",
      trip(1, { borrowTime: "2024-05-13 08:00:09", cost: 2.5 }),
      ["13th May 2024, 8:00:09 am", "Bike number：081", "Time：12 mins", "Cost: 2.5"],
    ],
  ])("a trip %s", async (_case, shown, expected) => {
    await history(page([shown], 1));
    expect(lines(rows()[0])).toEqual(expected);
  });

  // Each entry holds a name, the changed fields, the pay control expected on a first load, and the
  // status line expected after a pull-down. A trip that is not returned has no status line, hence
  // `undefined`.
  const forms: Array<[string, Partial<Trip>, string, string | undefined]> = [
    ["returned, unpaid", { state: 2, payStatus: 0 }, "pay", "status:non-payment"],
    ["returned, paid", { state: 2, payStatus: 1 }, "arrow", "status:have paid"],
    ["not returned", { state: 1, payStatus: 0 }, "none", undefined],
  ];

  // Turns the control back into one word for comparison. A non-button is the empty placeholder,
  // and a button without its icon gets its own answer, so a missing arrow cannot pass as "arrow"
  // or "pay".
  function payControl(row: Element | undefined): string {
    const control = row?.querySelector(".history-pay");
    if (!(control instanceof HTMLButtonElement)) return "none";
    if (control.querySelector(".history-icon svg") === null) return "no arrow";
    return shown(control) === "pay" ? "pay" : shown(control) === "" ? "arrow" : shown(control);
  }

  it.each(forms)("first load, %s: the pay control shows %s", async (_case, change, control) => {
    await history(page([trip(7, { ...change, cost: 0 })], 1));
    expect(payControl(rows()[0])).toBe(control);
    // Start, bike number and time make three lines; the zero cost removes the fourth, and a first
    // load adds no status.
    expect(lines(rows()[0])).toHaveLength(3);
  });

  // The expected first-load control goes unused, because pulled-down rows show an arrow whatever
  // the payment state.
  it.each(forms)("after a pull down, %s: an arrow and %j", async (_case, change, _control, status) => {
    const screen = await history(page([], 1));
    screen.answer(LIST, page([trip(7, { ...change, cost: 0 })], 1));
    pullDown();
    await loaded(screen);
    expect(payControl(rows()[0])).toBe("arrow");
    // With the cost line gone, the status would be the fourth line, at index 3; for a trip not
    // returned, that index is empty and matches `undefined`.
    expect(lines(rows()[0])[3]).toBe(status);
  });

  it("opens a row's details over the list with the slow animation", async () => {
    const screen = await history(page([trip(4), trip(9)], 1));
    // Tapping the second row proves that the stored id belongs to the tapped trip and is not
    // simply the first one.
    rows()[1]?.querySelector<HTMLButtonElement>(".history-main")?.click();
    expect(screen.platform.localStore.getItem("ids")).toBe("9");
    expect(screen.platform.opened).toEqual([
      { page: "tripdetails", options: { animationMs: 2000, loadingTitle: "loading..." } },
    ]);
  });

  it("goes to a fresh home screen from the back arrow", async () => {
    const screen = await history(page([], 0));
    document.getElementById("back")?.click();
    expect(screen.platform.opened).toEqual([
      { page: "home", options: { animationMs: 500, loadingTitle: "loading..." } },
    ]);
  });
});

describe("paying from the history", () => {
  // Every backend code listed has a fixed text, and -1 and -1004 share one. The texts are compared
  // exactly as riders see them.
  const codes: Array<[number, string]> = [
    [1, "payment success"],
    [-1, "paymemt fail"],
    [-1004, "paymemt fail"],
    [-1001, "Abnormal orders"],
    [-1002, "Order has been paid"],
    [-1003, "Riding cost calculation error"],
    [-1000, "Please try again later"],
    [-10050, "The user does not exist."],
    [-10090, "Account balance is insufficient"],
  ];

  it.each(codes)("answered %i: %s", async (state, toast) => {
    const screen = await history(page([trip(3, { payStatus: 0 })], 1));
    screen.answer(PAY, { reply: { state } });
    rows()[0]?.querySelector<HTMLButtonElement>(".history-pay")?.click();
    await screen.settle();
    expect(screen.sent.at(-1)).toEqual({ path: PAY, params: [["memberOprecId", "3"]] });
    expect(screen.platform.toasts).toEqual([toast]);
    // Only a successful payment replaces the screen by a fresh copy of itself, which would load
    // the new pay status. The fixture just records the replacement, so the row is still there on
    // the next line.
    expect(screen.platform.replaced).toEqual(state === 1 ? [{ page: "mytrip", query: undefined }] : []);
    expect(rowIds()).toEqual(["3"]);
  });

  // An unlisted code and a failed request both end silently: no toast and no page change.
  it.each([
    ["an unknown answer", { reply: { state: -7 } }],
    ["no answer", "offline"],
  ] as Array<[string, Answer]>)("shows nothing for %s", async (_case, answer) => {
    const screen = await history(page([trip(3, { payStatus: 0 })], 1));
    screen.answer(PAY, answer);
    rows()[0]?.querySelector<HTMLButtonElement>(".history-pay")?.click();
    await screen.settle();
    expect([screen.platform.toasts, screen.platform.replaced]).toEqual([[], []]);
  });
});

describe("deleting from the history", () => {
  // Queues no dialog reply, because the refusals tested with it must end before any confirmation
  // is asked.
  async function deleteRow(change: Partial<Trip>, pulledDown: boolean) {
    const screen = await history(page([trip(3, change), trip(4)], 1));
    if (pulledDown) {
      screen.answer(LIST, page([trip(3, change), trip(4)], 1));
      pullDown();
      await loaded(screen);
    }
    const button = rows()[0]?.querySelector<HTMLButtonElement>(".history-delete");
    expect(button?.textContent).toBe("delete");
    button?.click();
    await screen.settle();
    return screen;
  }

  // A missing pay status is refused just like an unpaid one, so deletion needs a trip known to be
  // paid.
  it.each([
    ["an unpaid trip", { payStatus: 0 }],
    ["a trip without a pay status", { payStatus: undefined as unknown as number }],
  ])("refuses %s on the phone", async (_case, change) => {
    const screen = await deleteRow(change, false);
    expect(screen.platform.toasts).toEqual(["Unpaid orders are not allowed to be deleted"]);
    // The refusal is decided on the phone: neither a dialog nor a delete request may appear.
    expect([screen.platform.confirms, screen.sent.filter((r) => r.path === DELETE)]).toEqual([[], []]);
    expect(rowIds()).toEqual(["3", "4"]);
  });

  it.each([
    ["the first load's rows", false],
    ["the rows of a pull down", true],
  ])("deletes a paid trip from %s once confirmed", async (_case, pulledDown) => {
    const screen = await history(page([trip(3), trip(4)], 1));
    if (pulledDown) {
      screen.answer(LIST, page([trip(3), trip(4)], 1));
      pullDown();
      await loaded(screen);
    }
    // The reply is the index of the pressed button, so 0 stands for "Ok" in the dialog checked
    // below.
    screen.platform.confirmReplies.push(0);
    screen.answer(DELETE, { reply: { state: 1 } });
    rows()[0]?.querySelector<HTMLButtonElement>(".swipe-toggle")?.click();
    rows()[0]?.querySelector<HTMLButtonElement>(".history-delete")?.click();
    // Two microtask turns are enough for the confirmation to resolve and the row to go, but not
    // for the delete answer to be handled. Calling `settle` here instead would hide that order.
    await Promise.resolve();
    await Promise.resolve();
    expect(rowIds()).toEqual(["4"]);
    // The success toast waits for the backend's answer, unlike the row, which has already gone.
    expect(screen.platform.toasts).toEqual([]);
    await screen.settle();
    expect(screen.platform.confirms).toEqual([
      { message: "Confirm to delete the record？", title: "Spokely", buttons: ["Ok", "Cancel"] },
    ]);
    expect(screen.sent.at(-1)).toEqual({ path: DELETE, params: [["id", "3"]] });
    expect(screen.platform.toasts).toEqual(["deleted successfully！"]);
  });

  it("removes the row but says nothing when the backend refuses", async () => {
    const screen = await history(page([trip(3), trip(4)], 1));
    screen.platform.confirmReplies.push(0);
    screen.answer(DELETE, { reply: { state: -1 } });
    rows()[0]?.querySelector<HTMLButtonElement>(".history-delete")?.click();
    await screen.settle();
    // The row is removed on confirmation and is not put back after a refusal; the missing success
    // toast is the one visible difference.
    expect([rowIds(), screen.platform.toasts]).toEqual([["4"], []]);
  });

  // "Cancel" is button 1 and a dismissed dialog gives -1; anything but 0 must leave the trip
  // alone.
  it.each([
    ["Cancel", 1],
    ["a dismissed dialog", -1],
  ])("keeps the row and slides it closed on %s", async (_case, reply) => {
    const screen = await history(page([trip(3), trip(4)], 1));
    screen.platform.confirmReplies.push(reply);
    rows()[0]?.querySelector<HTMLButtonElement>(".swipe-toggle")?.click();
    // Confirms that the row really is open first; otherwise the later check that it is closed
    // would prove nothing.
    expect(rows()[0]?.classList.contains("swipe-open")).toBe(true);
    rows()[0]?.querySelector<HTMLButtonElement>(".history-delete")?.click();
    await screen.settle();
    expect(rowIds()).toEqual(["3", "4"]);
    expect(rows()[0]?.classList.contains("swipe-open")).toBe(false);
    expect(screen.sent.filter((r) => r.path === DELETE)).toEqual([]);
  });
});
