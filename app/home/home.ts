import { byId } from "../common/helpers.ts";
import { createLocationService } from "../common/location.ts";
import { createRequestLayer } from "../common/request.ts";
import type { ScreenContext } from "../platform/types.ts";

function mobileOf(reply: unknown): string | undefined {
  if (typeof reply !== "object" || reply === null || !("Mobile" in reply)) return undefined;
  const { Mobile } = reply;
  return typeof Mobile === "string" || typeof Mobile === "number" ? String(Mobile) : undefined;
}

export function mount({ platform, document }: ScreenContext): void {
  const request = createRequestLayer(platform);
  createLocationService(platform, request).recursionQueryLocationAndSave();
  const signedIn = byId(document, "signed-in", HTMLElement);
  request.ajax({
    path: "userinfo/selectByusers.do",
    method: "GET",
    success(reply) {
      const mobile = mobileOf(reply);
      if (mobile !== undefined) signedIn.textContent = `Signed in as ${mobile}`;
    },
  });
}
