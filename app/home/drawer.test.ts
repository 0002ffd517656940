import { describe, expect, it, vi } from "vitest";
import { PLACEHOLDER_AVATAR } from "../common/avatar.ts";
import { readSession } from "../common/session.ts";
import {
  type Answer,
  mountScreen,
  type Screen,
  textOf,
  withScreenClock,
} from "../common/testing/screen-fixture.ts";
import { mount } from "./home.ts";

const PAGE = `${import.meta.dirname}/home.html`;
const SUMMARY = "userHome.do";
const PROFILE = "userinfo/selectByusers.do";
/**
 * The deposit state starts at 1, so a test can tell whether a summary's value was copied over it
 * or left out.
 */
const RECORD = { state: 1, data: { id: 7, mobile: "1712345678", depostitState: 1 } };

withScreenClock();

/**
 * The wallet has its own parameter because a userOwnWallet passed in fields would replace the
 * whole object and lose the account.
 */
function summary(fields: Record<string, unknown> = {}, wallet: Record<string, unknown> = {}) {
  return {
    reply: {
      state: 1,
      creditscore: 42,
      depostitState: 1,
      messageCount: 0,
      userOwnWallet: { account: "1712345678", balance: 25, ...wallet },
      ...fields,
    },
  };
}

/**
 * The profile request fails by default, so the name line shows the account from the summary.
 */
async function home(summaries: Answer[], profiles: Answer[] = ["offline"], record: object = RECORD) {
  const screen = mountScreen(PAGE, mount, { locationPermission: "1", json_data: JSON.stringify(record) });
  screen.answer(SUMMARY, ...summaries);
  screen.answer(PROFILE, ...profiles);
  await screen.settle();
  return screen;
}

async function openDrawer(screen: Screen): Promise<void> {
  (document.getElementById("avatar-button") as HTMLButtonElement).click();
  await screen.settle();
}

function entry(label: string): HTMLButtonElement {
  const found = [...document.querySelectorAll<HTMLButtonElement>(".drawer-entry")].find(
    (button) => button.textContent?.trim() === label,
  );
  // Throwing here names the missing label, where a click on undefined would not.
  if (found === undefined) throw new Error(`no menu entry "${label}"`);
  return found;
}

describe("drawer figures", () => {
  it("fills points, account and balance, stores the summary whole and copies the deposit state", async () => {
    // The deposit state is sent as text and must reach the session as text, and the unknown field
    // must survive in center_data.
    const reply = summary({ depostitState: "-1", extra: { kept: true } }, { balance: 12.5 });
    const screen = await home([reply]);
    expect(textOf("drawer-points")).toBe("42");
    expect(textOf("drawer-name")).toBe("1712345678");
    expect(textOf("drawer-balance")).toBe("12.5");
    expect(document.querySelector(".drawer-points")?.textContent).toBe("Spoke Points: 42");
    expect(screen.platform.localStore.getItem("center_data")).toBe(JSON.stringify(reply.reply));
    expect(readSession(screen.platform.localStore)?.data).toEqual({ ...RECORD.data, depostitState: "-1" });
    // The next slide goes by the copied state.
    (document.getElementById("slide-knob") as HTMLButtonElement).click();
    // The clock is faked, so a timer started by the click runs only when the test moves time on.
    vi.advanceTimersByTime(100);
    expect(screen.platform.replaced.map((page) => page.page)).toEqual(["qr_code"]);
  });

  // A summary without a balance shows 0, but a failed one leaves the foot empty, so zero and
  // unknown stay distinct. Text is not reformatted: "7.50" keeps its last zero.
  it.each<[string, Answer, string]>([
    ["0", summary({}, { balance: 0 }), "0"],
    ["12.5", summary({}, { balance: 12.5 }), "12.5"],
    ["a missing balance", summary({}, { balance: undefined }), "0"],
    ["a null balance", summary({}, { balance: null }), "0"],
    ["text as sent", summary({}, { balance: "7.50" }), "7.50"],
    ["a failed summary", "offline", ""],
  ])("shows %s in the balance foot", async (_case, answer, shown) => {
    await home([answer]);
    expect(textOf("drawer-balance")).toBe(shown);
  });

  it("shows no figure before a summary has arrived", () => {
    // Nothing is awaited here, so the page is seen just as mounting left it.
    mountScreen(PAGE, mount, { locationPermission: "1" });
    expect(textOf("drawer-balance")).toBe("");
    expect(textOf("drawer-points")).toBe("");
  });

  // Storing the reply does not depend on its state, but showing and copying do: the session keeps
  // 1 although the reply carries -1.
  it("stores a -1001 summary but shows and copies nothing of it", async () => {
    const reply = {
      state: -1001,
      creditscore: 9,
      depostitState: -1,
      userOwnWallet: { account: "x", balance: 3 },
    };
    const screen = await home([{ reply }]);
    expect(screen.platform.localStore.getItem("center_data")).toBe(JSON.stringify(reply));
    expect([textOf("drawer-points"), textOf("drawer-name"), textOf("drawer-balance")]).toEqual(["", "", ""]);
    expect(readSession(screen.platform.localStore)?.data.depostitState).toBe(1);
  });

  it("writes the message count into the badges, or removes them when there is none", async () => {
    const screen = mountScreen(PAGE, mount, { locationPermission: "1" });
    // The badges are added after mounting, so they are found only if the page looks them up when a
    // summary arrives.
    document.body.insertAdjacentHTML(
      "beforeend",
      '<span class="message-count"></span><span class="message-count"></span>',
    );
    screen.answer(SUMMARY, summary({ messageCount: 3 }), summary({ messageCount: 0 }));
    screen.answer(PROFILE, "offline", "offline");
    await screen.settle();
    expect([...document.querySelectorAll(".message-count")].map((badge) => badge.textContent)).toEqual([
      "3",
      "3",
    ]);
    // Opening fetches the second summary, whose count of 0 removes the badge elements instead of
    // writing a 0 into them.
    await openDrawer(screen);
    expect(document.querySelectorAll(".message-count")).toHaveLength(0);
  });
});

describe("drawer name line", () => {
  // The profile's phone number differs from the summary's account, so the text shown tells which
  // reply it came from.
  it.each<[string, Answer, string]>([
    ["the real name when set", { reply: { RealName: "Rahim <b>", Mobile: "1799999999" } }, "Rahim <b>"],
    [
      "the phone number when the real name is empty",
      { reply: { RealName: "", Mobile: "1799999999" } },
      "1799999999",
    ],
    ["the phone number without a real name", { reply: { Mobile: "1799999999" } }, "1799999999"],
  ])("shows %s", async (_case, profile, shown) => {
    await home([summary()], [profile]);
    expect(textOf("drawer-name")).toBe(shown);
    // Written as HTML, the name "Rahim <b>" would create an element here; finding none shows it
    // was set as text.
    expect(document.querySelector("#drawer-name b")).toBeNull();
  });

  it("keeps the profile's name when a later summary arrives", async () => {
    // The first round brings only the profile and the second only the summary, so the account
    // arrives after the name is set and must not replace it.
    const screen = await home(["offline", summary()], [{ reply: { RealName: "Rahim" } }, "offline"]);
    await openDrawer(screen);
    expect(screen.sent.filter((request) => request.path === SUMMARY)).toHaveLength(2);
    expect(textOf("drawer-name")).toBe("Rahim");
    expect(textOf("drawer-points")).toBe("42");
  });
});

describe("drawer controls", () => {
  it("opens on the avatar button, asks again, and closes on the overlay", async () => {
    const screen = await home([summary()]);
    const container = document.querySelector(".drawer-container");
    const panel = document.getElementById("drawer") as HTMLElement;
    expect(container?.classList.contains("drawer-open")).toBe(false);
    // An inert panel takes no focus or clicks, so the closed drawer cannot be reached although it
    // is still in the document.
    expect(panel.inert).toBe(true);
    // Queued after the first round has settled, this answers the request sent by opening; 43 in
    // place of 42 shows that the figures were refreshed.
    screen.answer(SUMMARY, summary({ creditscore: 43 }));
    screen.answer(PROFILE, "offline");
    await openDrawer(screen);
    expect(container?.classList.contains("drawer-open")).toBe(true);
    expect(panel.inert).toBe(false);
    expect(textOf("drawer-points")).toBe("43");
    (document.querySelector(".drawer-overlay") as HTMLElement).click();
    expect(container?.classList.contains("drawer-open")).toBe(false);
  });

  it("closes on the device back key while open, and leaves back to the screen once closed", async () => {
    const screen = await home([summary()]);
    expect(screen.platform.backAction).toBeNull();
    await openDrawer(screen);
    const container = document.querySelector(".drawer-container");
    screen.platform.backAction?.();
    expect(container?.classList.contains("drawer-open")).toBe(false);
    expect(screen.platform.backAction).toBeNull();
    expect(screen.platform.closed).toBe(0);
  });

  it("opens each menu screen in a new window and stays open", async () => {
    const screen = await home([summary()]);
    await openDrawer(screen);
    for (const label of ["Trips", "My QR", "Submit Report", "Help & Support", "Spoke Coupons"])
      entry(label).click();
    const options = { animationMs: 500, loadingTitle: "loading..." };
    expect(screen.platform.opened).toEqual(
      ["mytrip", "qr_code", "reportbrokenbike", "fqa", "coupon"].map((page) => ({ page, options })),
    );
    expect(document.querySelector(".drawer-container")?.classList.contains("drawer-open")).toBe(true);
  });

  it("opens the profile screen in the same window from the profile header", async () => {
    const screen = await home([summary()]);
    (document.getElementById("drawer-profile") as HTMLButtonElement).click();
    expect(screen.platform.replaced).toEqual([{ page: "profile_edit", query: undefined }]);
  });

  it("shows the stored avatar, and the placeholder when it fails", async () => {
    await home([summary()], ["offline"], { state: 1, data: { headImagePath: "http://img.test/me.png" } });
    const avatar = document.getElementById("drawer-avatar") as HTMLImageElement;
    expect(avatar.src).toBe("http://img.test/me.png");
    // The failure is imitated by sending the error event by hand, so the test needs no real
    // picture request.
    avatar.dispatchEvent(new Event("error"));
    expect(avatar.src).toBe(PLACEHOLDER_AVATAR);
  });
});

describe("drawer sign-out", () => {
  it('on "Yes" sends the sign-out, clears the whole local store and opens the launch screen', async () => {
    const screen = await home([summary()]);
    const store = screen.platform.localStore;
    store.setItem("unlocking", "{}");
    store.setItem("localLat", "23.7");
    screen.platform.confirmReplies.push(1);
    screen.answer("userLogout.do", { reply: { state: -10001 } });
    entry("Logout").click();
    await screen.settle();
    expect(screen.platform.confirms.at(-1)).toEqual({
      message: "Are you exit？",
      title: "spokely",
      buttons: ["No", "Yes"],
    });
    expect(screen.sent.at(-1)).toEqual({ path: "userLogout.do", params: [] });
    expect([...store.entries.keys()]).toEqual([]);
    expect(screen.platform.closedOthers).toBe(1);
    expect(screen.platform.replaced).toEqual([{ page: "index", query: undefined }]);
    expect(screen.platform.toasts).toEqual([]);
  });

  it("keeps the rider's language through the sign-out, and nothing else", async () => {
    const screen = await home([summary()]);
    const store = screen.platform.localStore;
    store.setItem("language", "bn");
    screen.platform.confirmReplies.push(1);
    screen.answer("userLogout.do", { reply: { state: 1 } });
    entry("Logout").click();
    await screen.settle();
    expect(Object.fromEntries(store.entries)).toEqual({ language: "bn" });
  });

  it('on "No" changes nothing', async () => {
    const screen = await home([summary()]);
    screen.platform.confirmReplies.push(0);
    entry("Logout").click();
    await screen.settle();
    expect(screen.sent.map((request) => request.path)).not.toContain("userLogout.do");
    expect(readSession(screen.platform.localStore)).not.toBeNull();
    expect(screen.platform.closedOthers).toBe(0);
    expect(screen.platform.replaced).toEqual([]);
  });
});
