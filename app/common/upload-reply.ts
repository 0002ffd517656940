import type { UploadResult } from "../platform/types.ts";
import { stateOf } from "./request.ts";

/**
 * What a finished upload answered: the reply object and its `state` when the status is 200 and the body
 * is JSON; otherwise nothing, which every caller treats as a failure.
 */
export function uploadReply(result: UploadResult | undefined): { state: number | undefined; reply: unknown } {
  if (result === undefined || result.status !== 200) return { state: undefined, reply: undefined };
  try {
    const reply: unknown = JSON.parse(result.body);
    return { state: stateOf(reply), reply };
  } catch {
    return { state: undefined, reply: undefined };
  }
}
