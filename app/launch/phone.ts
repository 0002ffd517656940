/** Phone number rules and the send countdown shared by the two sign-in screens. */
import { texts } from "../common/texts/active.ts";

const P11 = /^1[358]\d{6}(?:\d{3}|\*{3})$/;
const P11_LOCAL = /^01[2-9]\d{8}$/;
const P10 = /^1[2-9]\d{8}$/;

/** The problem with the number typed on the phone screen, or null when it may be sent. */
export function enteredPhoneProblem(text: string): string | null {
  const t = texts().signIn;
  if (text === "") return t.emptyPhone;
  const valid =
    text.length === 11 ? P11.test(text) || P11_LOCAL.test(text) : P11.test(text) || P10.test(text);
  return valid ? null : t.wrongPhone;
}

/** The problem with the stored number on the code screen, or null when it may be sent. */
export function storedPhoneProblem(phone: string): string | null {
  const t = texts().signIn;
  if (phone === "") return t.emptyPhone;
  return P11.test(phone) || P10.test(phone) ? null : t.wrongPhone;
}

/** The number that is stored and sent: an 11-character entry loses its first character. */
export function normalisePhone(text: string): string {
  return text.length === 11 ? text.slice(1) : text;
}

/** The stored number as the rider reads it: the 11-digit local form of a 10-digit number. */
export function displayPhone(phone: string): string {
  return phone === "" || phone.length === 11 ? phone : `0${phone}`;
}

export interface Countdown {
  stop(): void;
}

/**
 * Counts 60 seconds down on a label: `counting(60)` at once, then one less every second down to 1;
 * the tick that finds 1 ends it with `finished`. Each call is its own countdown, so repeated taps
 * run side by side on the same label.
 */
export function startCountdown(
  label: { textContent: string | null },
  counting: (count: number) => string,
  finished: string,
): Countdown {
  let count = 60;
  label.textContent = counting(count);
  const timer = setInterval(() => {
    if (count <= 1) {
      clearInterval(timer);
      label.textContent = finished;
      return;
    }
    count -= 1;
    label.textContent = counting(count);
  }, 1000);
  return {
    stop() {
      clearInterval(timer);
    },
  };
}
