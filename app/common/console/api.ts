/*
 * Turns each POST into a value instead of an exception: a rejected fetch gives "no-answer", and a
 * response with any status, errors included, gives "answer" with that status.
 */
import { AGENT_API } from "../../../contract/console.ts";

/** The console's one way to the server: JSON posted to its own origin, answered as JSON or as nothing. */

export type ConsoleAnswer =
  { kind: "answer"; status: number; body: Readonly<Record<string, unknown>> } | { kind: "no-answer" };

export type Post = (path: string, body: Readonly<Record<string, unknown>>) => Promise<ConsoleAnswer>;

export function consolePost(fetcher: typeof fetch = fetch, base = AGENT_API): Post {
  return async (path, body) => {
    let response: Response;
    try {
      response = await fetcher(`${base}${path}`, {
        method: "POST",
        credentials: "same-origin",
        headers: { "content-type": "application/json", accept: "application/json" },
        body: JSON.stringify(body),
      });
    } catch {
      return { kind: "no-answer" };
    }
    let parsed: unknown;
    try {
      parsed = await response.json();
    } catch {
      // An empty or non-JSON body still counts as an answer, so the caller can go by the status.
      parsed = {};
    }
    // Arrays, null and bare values become {}, so body is always a keyed record.
    const record =
      typeof parsed === "object" && parsed !== null && !Array.isArray(parsed)
        ? (parsed as Record<string, unknown>)
        : {};
    return { kind: "answer", status: response.status, body: record };
  };
}
