import type { MapError, MapErrorCode } from "./contract.ts";

export function mapError(code: MapErrorCode, message: string): MapError {
  return { code, message };
}

/** The reason of a thrown value, for a message. */
export function reasonOf(cause: unknown): string {
  return cause instanceof Error ? cause.message : String(cause);
}
