/*
 * Builds a gateway that posts each message to one configured URL and settles the promise by the
 * reply's status.
 */
import type { SmsGateway } from "./gateway.ts";

export type HttpGatewayOptions = {
  url: string;
  token: string;
  fetch?: typeof globalThis.fetch;
  timeoutMs?: number;
};

/** Hands each message to an HTTP provider as JSON. Errors name the provider's status, never the text. */
export function httpGateway({
  url,
  token,
  fetch = globalThis.fetch,
  timeoutMs = 10_000,
}: HttpGatewayOptions): SmsGateway {
  return {
    async send(to, text) {
      const response = await fetch(url, {
        method: "POST",
        headers: { authorization: `Bearer ${token}`, "content-type": "application/json" },
        body: JSON.stringify({
          to: `+${to.countryCode}${to.mobile}`,
          countryCode: to.countryCode,
          mobile: to.mobile,
          text,
        }),
        signal: AbortSignal.timeout(timeoutMs),
      });
      // `fetch` resolves for an HTTP error status too, so a refusal has to be thrown here; a
      // network failure or the timeout rejects by itself.
      if (!response.ok) throw new Error(`SMS provider answered HTTP ${response.status}`);
    },
  };
}
