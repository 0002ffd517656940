/*
 * Drives a real window stack through its host and checks which frames, overlay states and
 * callbacks result. setup joins the stack to real dialogs, sheets and waiting dialogs, and to
 * small recording services whose lists the tests read. No page is loaded: a test opens a window,
 * attaches a page side to its frame, and then acts through the platform object that the host
 * returns. A recurring rule is that whatever a closed window or a replaced page still asks for, or
 * is still owed, gets dropped without an answer.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { FAKE_SETTINGS } from "../fake.ts";
import { memoryStore } from "../store/fake.ts";
import type { Position, ShellPlatform } from "../types.ts";
import { createDialogs } from "./dialog.ts";
import type { FrameSide } from "./host.ts";
import { inertHolder } from "./inert.ts";
import { createLoadingOverlay } from "./overlay.ts";
import { createActionSheets } from "./sheet.ts";
import { createWindowStack } from "./stack.ts";
import { createWaitingDialogs } from "./waiting.ts";

interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
}

/**
 * Gives a promise that the test settles by hand. The promise's executor runs synchronously, so the
 * placeholder has been replaced by the real resolve before the object is returned.
 */
function deferred<T>(): Deferred<T> {
  let resolve: (value: T) => void = () => {};
  const promise = new Promise<T>((done) => {
    resolve = done;
  });
  return { promise, resolve };
}

/**
 * Builds a fresh stack on an emptied body. Position fixes and bridge callbacks are collected
 * unanswered, so that a test decides when they arrive, for instance after the window that asked
 * has closed.
 */
function setup() {
  document.body.replaceChildren();
  // The frames stay out of the document so the test browser does not try to load their pages; each
  // test plays the page side by hand through the shell host.
  const container = document.createElement("div");
  const root = document.createElement("div");
  document.body.append(root);
  const fixes: Array<Deferred<Position>> = [];
  const bridgeWaiting: Array<() => void> = [];
  const toasts: string[] = [];
  const reports: unknown[] = [];
  const languages: string[] = [];
  const prefetched: string[] = [];
  let leaves = 0;
  const dialogs = createDialogs(document, root, container);
  const hold = inertHolder(container);
  const sheets = createActionSheets(document, root, hold);
  const waiting = createWaitingDialogs(document, root, hold);
  const stack = createWindowStack({
    document,
    container,
    overlay: createLoadingOverlay(document, root),
    services: {
      settings: FAKE_SETTINGS,
      localStore: memoryStore(),
      geolocation: {
        getCurrentPosition: () => {
          const fix = deferred<Position>();
          fixes.push(fix);
          return fix.promise;
        },
      },
      bridge: { ready: (callback) => bridgeWaiting.push(callback) },
      toast: (message) => toasts.push(message),
      confirm: (options, signal) => dialogs.confirm(options, signal),
      actionSheet: (options, signal) => sheets.open(options, signal),
      showWaiting: (options, signal) => waiting.show(options, signal),
      setStatusBar: () => {},
      setLanguage: async (language) => {
        languages.push(language);
      },
      prefetch: (path) => prefetched.push(path),
    },
    leave: () => {
      leaves += 1;
    },
    reducedMotion: () => false,
    // Work that the stack puts off runs at once, so the tests can look at the frames straight
    // after a call.
    later: (callback) => callback(),
    report: (error) => reports.push(error),
  });
  const frames = () => [...container.querySelectorAll("iframe")];
  const overlay = () => root.querySelector<HTMLElement>(".loading-overlay");
  /** The page side of a frame, as a screen page inside it would present itself. */
  const pageIn = (frame: HTMLIFrameElement | undefined): FrameSide => {
    // Every call makes a new document under the frame's name, so attaching the same frame twice
    // acts as a second page load in one window.
    if (frame === undefined) throw new Error("no such frame");
    return { name: frame.name, document: document.implementation.createHTMLDocument("page") };
  };
  // Attaches and reports ready in one go. A test that needs the time between the two, when the
  // overlay still shows, calls the host itself.
  const attach = (frame: HTMLIFrameElement | undefined): { side: FrameSide; platform: ShellPlatform } => {
    const side = pageIn(frame);
    const platform = stack.host.attach(side);
    if (platform === undefined) throw new Error("frame not attached");
    stack.host.ready(side);
    return { side, platform };
  };
  return {
    stack,
    root,
    frames,
    overlay,
    attach,
    fixes,
    bridgeWaiting,
    toasts,
    reports,
    languages,
    prefetched,
    leaves: () => leaves,
  };
}

/**
 * A timer runs after the promise callbacks already queued, so an answer that was going to come has
 * come by then. Checks that something was not called depend on this wait.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("window stack", () => {
  let t: ReturnType<typeof setup>;
  beforeEach(() => {
    t = setup();
  });

  it("pushes a frame for the page and shows the top window's overlay until that page is ready", () => {
    t.stack.openWindow("index");
    const [below] = t.frames();
    expect(t.overlay()?.hidden).toBe(false);
    // Attached but deliberately not reported ready, so the window below is still loading when the
    // next one opens over it.
    const side = { name: below?.name ?? "", document: document.implementation.createHTMLDocument("page") };
    const first = t.stack.host.attach(side);

    first?.windows.openWindow("home", { query: { type: "refresh" } });
    const opened = t.frames()[1];
    expect(t.frames()).toHaveLength(2);
    expect(opened?.getAttribute("src")).toBe("/home/home.html?type=refresh");
    expect(below?.inert).toBe(true);
    expect(t.overlay()?.textContent).toBe("loading...");

    // Only the top window counts: the one below, still unready, is hidden behind it.
    t.attach(opened);
    expect(t.overlay()?.hidden).toBe(true);
    // The covered page becomes ready late; the overlay follows the top window and must not change.
    t.stack.host.ready(side);
    expect(t.overlay()?.hidden).toBe(true);

    first?.windows.openWindow("login2", { loadingTitle: "Opening..." });
    expect(t.overlay()?.hidden).toBe(false);
    expect(t.overlay()?.textContent).toBe("Opening...");
  });

  it("refuses an unknown page without pushing a frame", () => {
    t.stack.openWindow("index");
    const { platform } = t.attach(t.frames()[0]);
    // The unknown name must throw in the caller's own call, before anything changes: the frame
    // count below stays at 1 after both attempts.
    expect(() => platform.windows.openWindow("nowhere")).toThrow(/unknown page/);
    expect(() => platform.windows.replacePage("nowhere")).toThrow(/unknown page/);
    expect(t.frames()).toHaveLength(1);
  });

  it("replaces the page in the same window, keeping its window store and dropping the old page's answers", async () => {
    t.stack.openWindow("index");
    const frame = t.frames()[0];
    const old = t.attach(frame).platform;
    old.windowStore.setItem("PathPlanLocation", "23.8,90.4");
    old.windows.setBackAction(() => t.toasts.push("old back action"));
    // The old page and the new one ask the same question, so the test can tell an answer dropped
    // for one from an answer given to the other.
    const oldFix = vi.fn();
    old.geolocation
      .getCurrentPosition({ enableHighAccuracy: true, maximumAge: 0, timeout: 100 })
      .then(oldFix);

    old.windows.replacePage("login2", { from: "a b" });
    expect(t.frames()).toEqual([frame]);
    expect(frame?.getAttribute("src")).toBe("/launch/login2.html?from=a+b");

    const fresh = t.attach(frame).platform;
    expect(fresh.windowStore.getItem("PathPlanLocation")).toBe("23.8,90.4");
    const freshFix = vi.fn();
    fresh.geolocation
      .getCurrentPosition({ enableHighAccuracy: true, maximumAge: 0, timeout: 100 })
      .then(freshFix);
    // Both requests are resolved, the old page's too. Its silence therefore comes from the
    // replacement and not from a missing fix.
    for (const fix of t.fixes) fix.resolve({ latitude: 1, longitude: 2 });
    await settle();
    expect(oldFix).not.toHaveBeenCalled();
    expect(freshFix).toHaveBeenCalledWith({ latitude: 1, longitude: 2 });

    // The old page's back action went with it: back now closes the window.
    t.stack.back();
    expect(t.toasts).toEqual([]);
    expect(t.frames()).toHaveLength(0);
  });

  it("loads the top window's page again, as last asked for, behind the overlay until it is ready", () => {
    t.stack.openWindow("index");
    const frame = t.frames()[0];
    t.attach(frame).platform.windows.replacePage("login2", { from: "a b" });
    // The replaced page never arrived: the frame shows whatever the browser put there instead.
    frame?.setAttribute("src", "about:blank");
    // The stack has to remember the address it last asked for, query included, because the frame's
    // own src no longer holds it.
    t.stack.reloadTop();
    expect(frame?.getAttribute("src")).toBe("/launch/login2.html?from=a+b");
    expect(t.overlay()?.hidden).toBe(false);
    expect(frame?.inert).toBe(true);
    t.attach(frame);
    expect(t.overlay()?.hidden).toBe(true);
    expect(frame?.inert).toBe(false);
  });

  it("takes a new language: the window that chose it loads its page again, the others stay as they are", async () => {
    t.stack.openWindow("home");
    const [below] = t.frames();
    const first = t.attach(below).platform;
    first.windows.openWindow("profile_edit", { query: { from: "drawer" } });
    const [, top] = t.frames();
    const second = t.attach(top).platform;
    second.windowStore.setItem("draft", "Rahim");
    // These frames have no page inside, so the one that loads again is sent to its own address.
    const navigated: string[] = [];
    // Reloading may set src to the value it already has, which reading the attribute would not
    // reveal. An observer gets a record for every time it is set, so the untouched window can be
    // told from the reloaded one.
    const watch = new MutationObserver((records) => {
      for (const record of records) {
        const address = new URL((record.target as HTMLIFrameElement).src);
        navigated.push(`${address.pathname}${address.search}`);
      }
    });
    for (const frame of t.frames()) watch.observe(frame, { attributes: true, attributeFilter: ["src"] });

    second.windows.setLanguage("bn");
    // Mutation records are delivered asynchronously, and disconnecting discards those still
    // queued, so the wait must come first.
    await settle();
    watch.disconnect();
    expect(t.languages).toEqual(["bn"]);
    expect(navigated).toEqual(["/profile/profile_edit.html?from=drawer"]);
    expect(t.frames()).toEqual([below, top]);
    // The page that asked is gone: what it still asks of the shell is dropped; the one below lives on.
    second.ui.toast("from the old page");
    first.ui.toast("from the window below");
    expect(t.toasts).toEqual(["from the window below"]);
    expect(t.overlay()?.hidden).toBe(false);

    // Attaching the same frame again gives a new platform object: the window store kept its draft,
    // and toasts pass again although the old object stays cut off.
    const again = t.attach(top).platform;
    expect(again.windowStore.getItem("draft")).toBe("Rahim");
    again.ui.toast("from the new page");
    expect(t.toasts).toEqual(["from the window below", "from the new page"]);
    expect(t.overlay()?.hidden).toBe(true);
  });

  it("closes the top window, shows the one below, and leaves the app after the last", () => {
    t.stack.openWindow("index");
    const [first] = t.frames();
    const below = t.attach(first).platform;
    below.windows.openWindow("home");
    const top = t.attach(t.frames()[1]).platform;
    top.windows.setBackAction(() => t.toasts.push("top back action"));

    // Closing directly skips the window's own back action. The empty toast list checked further
    // down proves it.
    top.windows.close();
    expect(t.frames()).toEqual([first]);
    expect(first?.inert).toBe(false);
    expect(first?.classList.contains("is-covered")).toBe(false);
    expect(t.leaves()).toBe(0);

    // The remaining window has no back action, so back closes it, and only this last close counts
    // as leaving the app.
    t.stack.back();
    expect(t.toasts).toEqual([]);
    expect(t.frames()).toHaveLength(0);
    expect(t.leaves()).toBe(1);
  });

  it("closes a window below the top without disturbing the top", () => {
    t.stack.openWindow("index");
    const below = t.attach(t.frames()[0]).platform;
    below.windows.openWindow("home");
    const [, top] = t.frames();
    t.attach(top);
    // Closing a covered window is no step back: the top frame stays and the app is not left.
    below.windows.close();
    expect(t.frames()).toEqual([top]);
    expect(t.leaves()).toBe(0);
  });

  it("drops callbacks, answers and dialogs owed to a closed window", async () => {
    t.stack.openWindow("index");
    t.attach(t.frames()[0]).platform.windows.openWindow("home");
    const gone = t.attach(t.frames()[1]).platform;
    const answers = vi.fn();
    // Three kinds of debt share one mock: a bridge callback, a position and a dialog's answer. A
    // single check then covers them all.
    gone.bridge.ready(() => answers("bridge"));
    gone.geolocation
      .getCurrentPosition({ enableHighAccuracy: true, maximumAge: 0, timeout: 100 })
      .then(answers);
    gone.ui.confirm({ title: "Cancel?", message: "Sure?", buttons: ["No", "Yes"] }).then(answers);
    expect(t.root.querySelector('[role="alertdialog"]')).not.toBeNull();

    gone.windows.close();
    // The dialog has to go during the close itself, since nothing is awaited in between.
    expect(t.root.querySelector('[role="alertdialog"]')).toBeNull();
    // Everything the closed window was waiting for now arrives, and it also tries to act once
    // more. None of it may reach the mock, the toasts or the stack, so the frame count stays at 1.
    for (const callback of t.bridgeWaiting) callback();
    for (const fix of t.fixes) fix.resolve({ latitude: 1, longitude: 2 });
    gone.ui.toast("late");
    gone.windows.openWindow("login3");
    await settle();
    expect(answers).not.toHaveBeenCalled();
    expect(t.toasts).toEqual([]);
    expect(t.frames()).toHaveLength(1);
  });

  it("takes away the action sheet and the waiting dialog of a closed window, unanswered", async () => {
    t.stack.openWindow("index");
    t.attach(t.frames()[0]).platform.windows.openWindow("home");
    const gone = t.attach(t.frames()[1]).platform;
    const answers = vi.fn();
    // A cancelled sheet would answer 0 and call the mock. The mock staying untouched shows that
    // the sheet was withdrawn with its promise left pending.
    gone.ui.actionSheet({ cancel: "Cancel", buttons: ["From camera", "Take photo"] }).then(answers);
    gone.ui.showWaiting();
    expect(t.root.querySelector(".sheet")).not.toBeNull();
    expect(t.root.querySelector(".waiting")).not.toBeNull();

    gone.windows.close();
    expect(t.root.querySelector(".sheet")).toBeNull();
    expect(t.root.querySelector(".waiting")).toBeNull();
    // Asking after the close must not bring up a waiting dialog, which would have no window left
    // to take it away.
    gone.ui.showWaiting();
    await settle();
    expect(t.root.querySelector(".waiting")).toBeNull();
    expect(answers).not.toHaveBeenCalled();
  });

  it("routes back to the top window's replaceable action", () => {
    t.stack.openWindow("index");
    const below = t.attach(t.frames()[0]).platform;
    const belowAction = vi.fn();
    below.windows.setBackAction(belowAction);
    below.windows.openWindow("home");
    const top = t.attach(t.frames()[1]).platform;
    const topAction = vi.fn();
    top.windows.setBackAction(topAction);

    t.stack.back();
    expect(topAction).toHaveBeenCalledTimes(1);
    expect(t.frames()).toHaveLength(2);

    // Setting an action replaces the former one. This one throws, and the error must end in the
    // reports rather than escape from back, with the window still open.
    top.windows.setBackAction(() => {
      throw new Error("broken back action");
    });
    t.stack.back();
    expect(t.reports).toHaveLength(1);

    // Null removes the action, so the next back closes the window. The action of the window below
    // must not run in that same step, only on the following back.
    top.windows.setBackAction(null);
    t.stack.back();
    expect(t.frames()).toHaveLength(1);
    expect(belowAction).not.toHaveBeenCalled();
    t.stack.back();
    expect(belowAction).toHaveBeenCalledTimes(1);
  });

  it("runs the back action on a right swipe from the left edge of the top window, unless turned off", () => {
    t.stack.openWindow("index");
    const below = t.attach(t.frames()[0]);
    below.platform.windows.openWindow("home");
    const top = t.attach(t.frames()[1]);
    const action = vi.fn();
    top.platform.windows.setBackAction(action);
    // Both windows share one mock, so a swipe wrongly taken by the covered window would show up in
    // the count.
    below.platform.windows.setBackAction(action);
    // A document that is not displayed has no layout and so no width of its own; an own property
    // on the element gives the swipe a screen of 360 to be measured against.
    Object.defineProperty(top.side.document.documentElement, "clientWidth", { value: 360 });
    Object.defineProperty(below.side.document.documentElement, "clientWidth", { value: 360 });

    // At touchend no finger is left, so touches is empty and the end point is found only in
    // changedTouches. Both points have the same height, which makes the swipe purely horizontal.
    const swipe = (doc: Document, from: number, to: number) => {
      const target = doc.body;
      const at = (x: number) => new Touch({ identifier: 1, target, clientX: x, clientY: 300 });
      doc.dispatchEvent(new TouchEvent("touchstart", { touches: [at(from)], changedTouches: [at(from)] }));
      doc.dispatchEvent(new TouchEvent("touchend", { touches: [], changedTouches: [at(to)] }));
    };

    swipe(top.side.document, 10, 200);
    expect(action).toHaveBeenCalledTimes(1);
    // This swipe covers 90 of the 360 pixels and is too short, while the one above covered 190 and
    // counted.
    swipe(top.side.document, 10, 100);
    swipe(below.side.document, 10, 200);
    expect(action).toHaveBeenCalledTimes(1);
    top.platform.windows.setSwipeBack(false);
    swipe(top.side.document, 10, 200);
    expect(action).toHaveBeenCalledTimes(1);
  });
  it("tells a window when another covers it and when it is on top again, once per change", () => {
    t.stack.openWindow("unlock");
    const bottomFrame = t.frames()[0];
    const bottom = t.attach(bottomFrame).platform;
    const told: boolean[] = [];
    bottom.windows.onCover((covered) => told.push(covered));

    // The steps build on each other and must run in this order. Each row holds the whole history
    // so far, so an unchanged list means that nothing was told: a third window over the second
    // adds no entry for the bottom one.
    const steps: Array<[string, () => void, boolean[]]> = [
      ["a window opens over it", () => bottom.windows.openWindow("unlock3"), [true]],
      ["a third opens on top", () => t.attach(t.frames()[1]).platform.windows.openWindow("fqa"), [true]],
      ["the top one closes", () => t.stack.back(), [true]],
      ["the one over it closes", () => t.stack.back(), [true, false]],
      ["another opens over it", () => bottom.windows.openWindow("fqa"), [true, false, true]],
    ];
    for (const [step, act, expected] of steps) {
      act();
      expect(told, step).toEqual(expected);
    }
    expect(bottomFrame?.inert).toBe(true);

    // A listener added while covered learns it at once; a replaced page's listeners are gone.
    const late: boolean[] = [];
    bottom.windows.onCover((covered) => late.push(covered));
    expect(late).toEqual([true]);
    // The page is replaced while its window is covered. The following back uncovers the window,
    // and neither old listener may hear of it.
    bottom.windows.replacePage("home");
    t.stack.back();
    expect(told).toEqual([true, false, true]);
    expect(late).toEqual([true]);
  });

  it("reports a failing cover listener and still tells the others", () => {
    t.stack.openWindow("unlock");
    const bottom = t.attach(t.frames()[0]).platform;
    const told: boolean[] = [];
    // Added before the working listener, so the second is reached only if the failure of the first
    // does not stop the round.
    bottom.windows.onCover(() => {
      throw new Error("broken listener");
    });
    bottom.windows.onCover((covered) => told.push(covered));
    bottom.windows.openWindow("unlock3");
    expect(told).toEqual([true]);
    expect(t.reports).toHaveLength(1);
  });

  it("closes every other window, above and below, leaving that one alone on top", () => {
    t.stack.openWindow("index");
    t.attach(t.frames()[0]).platform.windows.openWindow("home");
    const middleFrame = t.frames()[1];
    const middle = t.attach(middleFrame).platform;
    const told: boolean[] = [];
    middle.windows.onCover((covered) => told.push(covered));
    middle.windows.openWindow("mytrip");
    t.attach(t.frames()[2]);

    // The middle window has one frame under it and one over it, so both directions are tested. Its
    // listener hears a single false, and the app is not left because one window remains.
    middle.windows.closeOthers();
    expect(t.frames()).toEqual([middleFrame]);
    expect(middleFrame?.inert).toBe(false);
    expect(told).toEqual([true, false]);
    expect(t.leaves()).toBe(0);
    t.stack.back();
    expect(t.leaves()).toBe(1);
  });

  it("prefetches a page by its address for an open window, and for none once it has closed", () => {
    t.stack.openWindow("home");
    const home = t.attach(t.frames()[0]).platform;
    home.windows.prefetch("mytrip");
    // An unknown name is passed over silently here, whereas opening it would throw: prefetching is
    // only a hint and must not break the page that gives it.
    home.windows.prefetch("nosuch");
    home.windows.openWindow("coupon");
    const coupon = t.attach(t.frames()[1]).platform;
    coupon.windows.close();
    // The name is a known page, so its absence from the list comes from the closed window and not
    // from the name.
    coupon.windows.prefetch("fqa");
    expect(t.prefetched).toEqual(["/trips/mytrip.html"]);
  });

  it("keeps a replaced page inert behind the overlay until it has mounted", () => {
    t.stack.openWindow("index");
    const frame = t.frames()[0];
    const { platform } = t.attach(frame);
    expect(t.overlay()?.hidden).toBe(true);
    expect(frame?.inert).toBe(false);

    // The frame is reused, so the state of the old page must not carry over: the window counts as
    // loading again, with the default text, until the new page reports ready.
    platform.windows.replacePage("login2");
    expect(t.overlay()?.hidden).toBe(false);
    expect(t.overlay()?.textContent).toBe("loading...");
    expect(frame?.inert).toBe(true);

    t.attach(frame);
    expect(t.overlay()?.hidden).toBe(true);
    expect(frame?.inert).toBe(false);
  });
});
