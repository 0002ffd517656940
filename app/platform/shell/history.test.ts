/*
 * Runs the back-key trap against a hand-made window that never navigates. Pushed states and `go`
 * steps pile up in two arrays, and a back press is a popstate dispatched on a plain EventTarget.
 * Each case sets the trap, presses back or leaves, then reads the arrays to see what the trap
 * asked of the history.
 */
import { describe, expect, it } from "vitest";
import { trapBackKey } from "./history.ts";

function fakeWindow(current: unknown = null) {
  const target = new EventTarget();
  const pushes: unknown[] = [];
  const steps: number[] = [];
  return {
    pushes,
    steps,
    win: {
      history: {
        // A press does not pop `pushes`, so this stays at the last pushed state; the trap reads it
        // only once, while it is being set.
        get state() {
          return pushes.at(-1) ?? current;
        },
        pushState: (state: unknown) => {
          pushes.push(state);
        },
        go: (delta?: number) => {
          steps.push(delta ?? 0);
        },
      },
      addEventListener: (type: "popstate", listener: (event: PopStateEvent) => void) =>
        target.addEventListener(type, listener as EventListener),
    },
    pressBack: () => target.dispatchEvent(new PopStateEvent("popstate", { state: null })),
  };
}

describe("device back key", () => {
  it("lands on the shell's own entry, runs the back action and sets the entry again", () => {
    const fake = fakeWindow();
    let backs = 0;
    trapBackKey(fake.win, () => {
      backs += 1;
    });
    expect(fake.pushes).toHaveLength(1);
    fake.pressBack();
    fake.pressBack();
    expect(backs).toBe(2);
    // One push on setting the trap and one after each of the two presses: 1 + 2 = 3.
    expect(fake.pushes).toHaveLength(3);
    expect(fake.steps).toEqual([]);
  });

  it("leaves past the shell's own entry, by one step when the back key already used it", () => {
    const idle = fakeWindow();
    trapBackKey(idle.win, () => {}).leave();
    expect(idle.steps).toEqual([-2]);

    const pressed = fakeWindow();
    // `trap` is assigned by the time a press runs this callback. Leaving inside it also stops the
    // trap from setting its entry again, so `pushes` stays at one.
    const trap = trapBackKey(pressed.win, () => trap.leave());
    pressed.pressBack();
    expect(pressed.steps).toEqual([-1]);
    expect(pressed.pushes).toHaveLength(1);
  });

  it("after a reload on its own entry, sets no second one, so the first back press is not lost", () => {
    const reloaded = fakeWindow({ spokelyBackTrap: true });
    let backs = 0;
    const trap = trapBackKey(reloaded.win, () => {
      backs += 1;
    });
    expect(reloaded.pushes).toEqual([]);
    reloaded.pressBack();
    expect(backs).toBe(1);
    expect(reloaded.pushes).toHaveLength(1);
    trap.leave();
    expect(reloaded.steps).toEqual([-2]);
  });
});
