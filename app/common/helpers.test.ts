/*
 * Runs the shared screen helpers against the test document and checks the elements they leave
 * there. The overlay and the spinner are found again by id, so the document itself is the state
 * the tests share, and it is emptied after each one. Layout and script loading are imitated with a
 * stubbed rectangle and hand-dispatched events.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import spinnerImage from "../img/input-spinner.svg";
import { commonToast, getRequestParam, loadScript, setShowLength, showRefresh } from "./helpers.ts";

afterEach(() => {
  // An overlay or spinner left behind would be found by id and reused in the next test, and a
  // console.error spy left in place would go on swallowing output.
  vi.restoreAllMocks();
  document.body.innerHTML = "";
  document.head.innerHTML = "";
});

describe("commonToast", () => {
  it("shows one overlay however often loading is called, and one hide removes it", () => {
    const toast = commonToast(document);
    const callback = vi.fn();
    toast.loading("Login...", callback);
    // A second toast object finds the first one's overlay by id, so the title stays "Login...".
    commonToast(document).loading("Other");
    expect(document.querySelectorAll(".common-toast")).toHaveLength(1);
    expect(document.querySelector(".common-toast-title")?.textContent).toBe("Login...");
    expect(callback).toHaveBeenCalledExactlyOnceWith("success");
    toast.hide();
    expect(document.querySelector(".common-toast")).toBeNull();
    // Hiding with nothing shown must pass silently, and the next loading builds a new overlay with
    // its own title.
    toast.hide();
    toast.loading("Again");
    expect(document.querySelector(".common-toast-title")?.textContent).toBe("Again");
  });
});

describe("showRefresh", () => {
  function targetAt(top: number, left: number, width: number, height: number): Element {
    const target = document.createElement("div");
    // DOMRect takes x before y, hence left before top.
    target.getBoundingClientRect = () => new DOMRect(left, top, width, height);
    document.body.append(target);
    return target;
  }

  it("places a new spinner at the target's centre minus 10 px and reuses it where it was first placed", () => {
    const first = showRefresh(document, "qrRefresh", targetAt(100, 40, 200, 60));
    // Top is 100 + 60 / 2 - 10 = 120 and left is 40 + 200 / 2 - 10 = 130.
    expect([first.style.top, first.style.left]).toEqual(["120px", "130px"]);
    first.hidden = true;
    const again = showRefresh(document, "qrRefresh", targetAt(300, 0, 10, 10));
    expect(again).toBe(first);
    expect(again.hidden).toBe(false);
    // The second target would give 295px and -5px, so unchanged values prove the spinner was not
    // moved.
    expect([again.style.top, again.style.left]).toEqual(["120px", "130px"]);
    expect(document.querySelectorAll("#qrRefresh")).toHaveLength(1);
  });

  it("covers the screen without a target", () => {
    const spinner = showRefresh(document, "whole");
    expect(spinner.classList.contains("refresh-spinner-cover")).toBe(true);
    // Without inline coordinates the cover class alone decides the placement.
    expect(spinner.style.top).toBe("");
    expect(spinner.querySelector("img")?.getAttribute("src")).toBe(spinnerImage);
  });
});

describe("setShowLength", () => {
  it.each([
    ["", 150, "Can input150words"],
    ["hello", 150, "Can input145words"],
    ["x".repeat(150), 150, "Can input0words"],
    ["x".repeat(160), 150, "Can input0words"],
  ])("%# a field of %j with maximum %i shows %s after a key release", (text, max, shown) => {
    const field = document.createElement("textarea");
    const counter = document.createElement("span");
    setShowLength(field, max, counter);
    field.value = text;
    // Setting value from code fires no event, so the counter changes only on this keyup: "hello"
    // leaves 150 - 5 = 145, and 160 characters would leave -10, which is held at 0.
    field.dispatchEvent(new KeyboardEvent("keyup"));
    expect(counter.textContent).toBe(shown);
  });
});

describe("getRequestParam", () => {
  it.each([
    ["?type=refresh", { type: "refresh" }],
    ["type=refresh&x=1", { type: "refresh", x: "1" }],
    ["?name=a+b&city=D%C3%A1ka", { name: "a b", city: "Dáka" }],
    ["?type=first&type=second", { type: "first" }],
    ["?flag", { flag: "" }],
    ["", {}],
  ])("%j gives %j", (search, expected) => {
    expect(getRequestParam(search)).toEqual(expected);
  });
});

describe("loadScript", () => {
  // The test document refuses to fetch scripts: appending one fails the way an unreachable address does.
  it("calls done once the script has loaded", () => {
    vi.spyOn(console, "error").mockImplementation(() => {});
    const done = vi.fn();
    loadScript(document, "https://maps.test/api.js", done, () => {});
    const script = document.head.querySelector("script");
    expect(script?.getAttribute("src")).toBe("https://maps.test/api.js");
    expect(done).not.toHaveBeenCalled();
    // The load event is sent by hand because the document never fetches the script.
    script?.dispatchEvent(new Event("load"));
    expect(done).toHaveBeenCalledOnce();
  });

  it("never calls done for a script that cannot be loaded, and tells the developer console by default", () => {
    const logged = vi.spyOn(console, "error").mockImplementation(() => {});
    const done = vi.fn();
    // Leaving out the fourth argument selects the default reporter, and the expectations can
    // follow at once because the error event fires during the append.
    loadScript(document, "https://maps.test/missing.js", done);
    expect(done).not.toHaveBeenCalled();
    expect(logged).toHaveBeenCalledWith(
      new Error("script could not be loaded: https://maps.test/missing.js"),
    );
  });
});
