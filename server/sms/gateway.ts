export type SmsRecipient = { countryCode: string; mobile: string };

/** Delivers one text message; rejects when the message could not be handed over. */
export type SmsGateway = {
  send(to: SmsRecipient, text: string): Promise<void>;
};

export function fullNumber(to: SmsRecipient): string {
  return `+${to.countryCode} ${to.mobile}`;
}
