import type { SmsGateway, SmsRecipient } from "./gateway.ts";

export type FakeSms = SmsGateway & {
  sent: { to: SmsRecipient; text: string }[];
  /** While set, every send rejects, as a provider that is down would. */
  failing: boolean;
};

export function fakeSms(): FakeSms {
  const fake: FakeSms = {
    sent: [],
    failing: false,
    async send(to, text) {
      if (fake.failing) throw new Error("SMS provider unreachable");
      fake.sent.push({ to, text });
    },
  };
  return fake;
}
