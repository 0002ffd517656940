/** The parts of the shell's window the back-key trap uses. */
export interface HistorySide {
  readonly history: Pick<History, "pushState" | "go" | "state">;
  addEventListener(type: "popstate", listener: (event: PopStateEvent) => void): void;
}

interface TrapState {
  spokelyBackTrap: true;
}

function isTrap(state: unknown): state is TrapState {
  return typeof state === "object" && state !== null && Reflect.get(state, "spokelyBackTrap") === true;
}

/**
 * The device back key reaches a web page only as a step back in its history. The shell keeps one entry of
 * its own on top, so a back step lands on the shell's page (a popstate) instead of leaving it, runs
 * `onBack`, and sets the entry again. A reload keeps the entry the page stood on, so a shell that starts on
 * its own entry does not set a second one, which the first back step would only step over.
 */
export function trapBackKey(win: HistorySide, onBack: () => void): { leave(): void } {
  let armed = false;
  let leaving = false;
  const arm = () => {
    const state: TrapState = { spokelyBackTrap: true };
    win.history.pushState(state, "");
    armed = true;
  };
  win.addEventListener("popstate", (event) => {
    if (isTrap(event.state)) {
      // Forward onto the shell's own entry: nothing to do, the trap is set again.
      armed = true;
      return;
    }
    armed = false;
    if (leaving) return;
    onBack();
    if (!leaving) arm();
  });
  if (isTrap(win.history.state)) armed = true;
  else arm();
  return {
    leave() {
      leaving = true;
      win.history.go(armed ? -2 : -1);
    },
  };
}
