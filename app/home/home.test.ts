import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { mountScreen, textOf, useScreenClock } from "../launch/screen-fixture.ts";
import { mount } from "./home.ts";

const PAGE = `${import.meta.dirname}/home.html`;
const PROFILE = "userinfo/selectByusers.do";

beforeEach(useScreenClock);
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe("home placeholder", () => {
  it("shows the signed-in rider's number from the profile request", async () => {
    const screen = mountScreen(PAGE, mount);
    screen.answer(PROFILE, { reply: { RealName: "", Mobile: "1712345678<b>" } });
    await screen.settle();
    expect(screen.sent).toEqual([{ path: PROFILE, params: [] }]);
    expect(textOf("signed-in")).toBe("Signed in as 1712345678<b>");
    expect(document.querySelector("#signed-in b")).toBeNull();
    expect(document.querySelector("h1")?.textContent).toBe("Home");
  });

  it("renews an expired session and shows the replayed reply", async () => {
    const record = { state: 1, data: { id: 7, mobile: "1712345678", checkCode: "c", randomStr: "r" } };
    const screen = mountScreen(PAGE, mount, { json_data: JSON.stringify(record) });
    screen.answer(PROFILE, { reply: { state: -10001 } }, { reply: { Mobile: "1712345678" } });
    screen.answer("autoUserLogin.do", { reply: { ...record, data: { ...record.data, checkCode: "d" } } });
    await screen.settle();
    expect(screen.sent.map((request) => request.path)).toEqual([PROFILE, "autoUserLogin.do", PROFILE]);
    expect(textOf("signed-in")).toBe("Signed in as 1712345678");
  });

  it("runs the background location refresh", async () => {
    const screen = mountScreen(PAGE, mount);
    screen.answer(PROFILE, { reply: { Mobile: "1712345678" } });
    vi.advanceTimersByTime(5000);
    await screen.settle();
    expect(screen.platform.locates.map((locate) => locate.timeout)).toEqual([2000]);
  });
});
