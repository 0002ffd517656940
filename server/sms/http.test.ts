/*
 * Checks the HTTP gateway without a network: a recording `fetch` keeps each request and answers
 * with a status the test picks. One test reads back the request that was built, the other what a
 * failed send reveals.
 */
import { describe, expect, it } from "vitest";
import { httpGateway } from "./http.ts";

function recordingFetch(status: number) {
  const calls: { url: string; init: RequestInit | undefined }[] = [];
  const fetch: typeof globalThis.fetch = async (input, init) => {
    calls.push({ url: String(input), init });
    return new Response("{}", { status });
  };
  return { calls, fetch };
}

describe("http SMS gateway", () => {
  it("posts the message as JSON with the bearer token", async () => {
    const { calls, fetch } = recordingFetch(202);
    const gateway = httpGateway({ url: "https://sms.example.net/send", token: "s3cret", fetch });
    await gateway.send({ countryCode: "880", mobile: "1712345678" }, "code 0421");

    expect(calls).toHaveLength(1);
    const [call] = calls;
    expect(call?.url).toBe("https://sms.example.net/send");
    expect(call?.init?.method).toBe("POST");
    // Wrapping in `Headers` makes the lookup independent of letter case and of how the headers
    // were passed.
    expect(new Headers(call?.init?.headers).get("authorization")).toBe("Bearer s3cret");
    expect(JSON.parse(String(call?.init?.body))).toEqual({
      to: "+8801712345678",
      countryCode: "880",
      mobile: "1712345678",
      text: "code 0421",
    });
  });

  it("rejects on a refusal without putting the message in the error", async () => {
    const { fetch } = recordingFetch(503);
    const gateway = httpGateway({ url: "https://sms.example.net/send", token: "s3cret", fetch });
    // The promise is kept and examined twice, so both checks see the same failure of a single
    // request.
    const failure = gateway.send({ countryCode: "880", mobile: "1712345678" }, "code 0421");
    await expect(failure).rejects.toThrow("SMS provider answered HTTP 503");
    await expect(failure).rejects.not.toThrow(/0421|s3cret/);
  });
});
