/*
 * Runs request addresses through redactUrl and compares the exact text that would be logged, both
 * for addresses that come back unparsed and for ones whose query is rewritten.
 */
import { describe, expect, it } from "vitest";
import { redactUrl } from "./logging.ts";

describe("redactUrl", () => {
  // The encoded name check%43ode decodes to checkCode and is caught too. A repeated checkCode
  // collapses into one entry at its first position.
  it.each([
    ["/bus/userHome.do", "/bus/userHome.do"],
    ["/bus/userHome.do?", "/bus/userHome.do"],
    [
      "/bus/userRegister.do?callback=c&mobile=1712345678&smsMsg=0421",
      "/bus/userRegister.do?callback=c&mobile=1712345678&smsMsg=[redacted]",
    ],
    ["/bus/bike/unlock.do?callback=c&lockNo=42&_=1", "/bus/bike/unlock.do?callback=c&lockNo=42&_=1"],
    [
      "/bus/autoUserLogin.do?check%43ode=abc&random%53tr=xyz",
      "/bus/autoUserLogin.do?checkCode=[redacted]&randomStr=[redacted]",
    ],
    [
      "/bus/autoUserLogin.do?customerId=7&checkCode=abc%2Bdef&randomStr=xyz&checkCode=again",
      "/bus/autoUserLogin.do?customerId=7&checkCode=[redacted]&randomStr=[redacted]",
    ],
  ])("logs %s as %s", (url, logged) => {
    expect(redactUrl(url)).toBe(logged);
  });
});
