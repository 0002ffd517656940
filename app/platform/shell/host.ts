import type { ShellPlatform } from "../types.ts";

/** The part of a screen's window the shell needs: its frame name (which names its window) and document. */
export interface FrameSide {
  readonly name: string;
  readonly document: Document;
}

/** What the shell page offers the screens inside its frames, as a property of its own window. */
export interface ShellHost {
  /** This page's platform, or undefined when the frame is not one of the shell's windows. */
  attach(frame: FrameSide): ShellPlatform | undefined;
  /** The page has mounted: its window's loading overlay goes away. */
  ready(frame: FrameSide): void;
}

export const HOST_KEY = "spokelyShell";

function isHost(value: unknown): value is ShellHost {
  if (typeof value !== "object" || value === null) return false;
  const host = value as Partial<Record<keyof ShellHost, unknown>>;
  return typeof host.attach === "function" && typeof host.ready === "function";
}

/** The shell around this window, if it is one of the shell's frames. */
export function findHost(win: Window): ShellHost | undefined {
  if (win.parent === win) return undefined;
  try {
    const candidate: unknown = Reflect.get(win.parent, HOST_KEY);
    return isHost(candidate) ? candidate : undefined;
  } catch {
    // A parent of another origin is not our shell.
    return undefined;
  }
}
