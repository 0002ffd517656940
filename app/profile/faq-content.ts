/** The questions of the help screen in their groups; their texts are the catalogue's. */
import type { HelpTexts } from "../common/texts/catalogue.ts";

/** A line of an answer that gives one of the operator's contact details from the settings. */
export type ContactLine = "phone" | "hours" | "email";

export interface Question {
  /** The question and its answer in the catalogue's help texts. */
  key: keyof HelpTexts["help"]["questions"];
  /** Contact lines shown under the answer, each only when the deployment sets it. */
  contact?: ContactLine[];
}

export interface Group {
  /** The group's heading in the catalogue's help texts. */
  group: keyof HelpTexts["help"]["groups"];
  questions: Question[];
}

export const FAQ: readonly Group[] = [
  { group: "general", questions: [{ key: "howWorks" }, { key: "makeProfile" }] },
  {
    group: "unlockLock",
    questions: [
      { key: "unlockBike" },
      { key: "lockNotOpen", contact: ["hours", "phone"] },
      { key: "endRide" },
    ],
  },
  {
    group: "deposit",
    questions: [
      { key: "payRides" },
      { key: "qrRecharge" },
      { key: "payOtherWay" },
      { key: "topUp" },
      { key: "whereRecharge" },
      { key: "lowBalance" },
    ],
  },
  { group: "reservation", questions: [{ key: "cancelBooking" }, { key: "bookingMissed" }] },
  { group: "contact", questions: [{ key: "reachUs", contact: ["hours", "phone", "email"] }] },
];
