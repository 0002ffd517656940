/*
 * Runs an agent's counter page: sign in, find a rider by a scanned or typed code, then load money
 * or take or refund a deposit. `mount` ties the page's elements to handlers that share the rider
 * found, the action awaiting confirmation and whether a send is under way. An action goes from
 * `ask`, which fixes its details and key, through `send`, which posts it, to a receipt, another
 * try or the rider's card. Server answers are read field by field before they are shown. `start`
 * puts the texts in place before it calls `mount`, which reads most of them once.
 */
import type { AgentActionKind, RiderCard, Receipt as ServedReceipt } from "../../contract/console.ts";
import { AGENT_PATHS } from "../../contract/console.ts";
import { type ConsoleAnswer, consolePost, type Post } from "../common/console/api.ts";
import { newActionKey } from "../common/console/keys.ts";
import {
  language as currentLanguage,
  localDigits,
  localNumber,
  texts,
  useLanguage,
} from "../common/texts/active.ts";
import { applyDocumentLanguage, applyTexts } from "../common/texts/apply.ts";
import { consoleTexts } from "../common/texts/console.ts";
import { chooseLanguage, LANGUAGE_KEY, type Language } from "../common/texts/language.ts";
import { bindLanguageSwitch } from "../common/texts/switch.ts";
import type { CreateScanner, Scanner } from "../platform/scanner/contract.ts";
import { isScannerError } from "../platform/scanner/contract.ts";

/**
 * Amounts in taka, as served with the session or the sign-in. The same `deposit` figure labels the
 * button and fills the question.
 */
type Settings = { topUpMin: number; topUpMax: number; deposit: number };

/** The console shows no action's moment beyond its written time. */
type Receipt = Omit<ServedReceipt, "at">;

/** An action the agent confirmed; its key goes with every send of it, so a retry never repeats it. */
type Pending = { kind: AgentActionKind; token: string; amount?: string; key: string };

/**
 * One to nine ASCII digits, then optionally a point and more digits. The fraction may have any
 * length here so that 1.001 can get its own message about decimals; "12.", ".5" and "1,000" do not
 * match at all.
 */
const TAKA_TYPED = /^(\d{1,9})(?:\.(\d+))?$/;

/** What is wrong with an amount as the agent types it, by the rules the server applies, or "". */
export function amountProblem(typed: string, limits: { topUpMin: number; topUpMax: number }): string {
  const text = typed.trim();
  const t = consoleTexts.texts().agent;
  if (text === "") return t.enterAmount;
  // Checked before the pattern, which has no sign: -5 would otherwise be told that its form is
  // wrong.
  if (text.startsWith("-")) return t.amountMoreThanZero;
  const match = TAKA_TYPED.exec(text);
  if (match === null) return t.amountForm;
  if ((match[2] ?? "").length > 2) return t.amountDecimals;
  const amount = Number(text);
  // Catches 0 and 0.00 alike, ahead of the minimum, so zero gets the plainer message.
  if (amount === 0) return t.amountMoreThanZero;
  // Both limits are themselves allowed: with 10 and 5000, 9.99 and 5000.01 are refused while 10
  // and 5000 pass.
  if (amount < limits.topUpMin) return t.amountMin(taka(limits.topUpMin));
  if (amount > limits.topUpMax) return t.amountMax(taka(limits.topUpMax));
  return "";
}

/**
 * What the page needs from outside, handed in so that it can run against fakes without a server or
 * a camera.
 */
export type ConsoleDeps = {
  post: Post;
  createScanner: CreateScanner;
  newKey(): string;
};

/**
 * Holds names of texts, not the texts, because the language is not settled when this module loads.
 * The record type makes a new action kind a compile error until it has an entry here and in the
 * paths below.
 */
const ACTION_NAMES: Readonly<Record<AgentActionKind, "moneyLoaded" | "depositTaken" | "depositRefunded">> = {
  "top-up": "moneyLoaded",
  deposit: "depositTaken",
  "deposit-refund": "depositRefunded",
};
const ACTION_PATHS: Readonly<Record<AgentActionKind, string>> = {
  "top-up": AGENT_PATHS.topUp,
  deposit: AGENT_PATHS.deposit,
  "deposit-refund": AGENT_PATHS.depositRefund,
};

/**
 * Two decimals are fixed first and the digits put into the language after: 12.5 becomes ৳12.50 in
 * English, and 5000 becomes ৳৫,০০০.০০ in Bangla.
 */
export function taka(amount: number): string {
  return `৳${localNumber(amount.toFixed(2))}`;
}

/**
 * `typeof` says "object" for null and for arrays too, so both are ruled out by hand.
 */
const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);
/**
 * Does not convert: the string "12" gives 0, as do NaN and a missing field.
 */
const num = (value: unknown): number => (typeof value === "number" && Number.isFinite(value) ? value : 0);
const str = (value: unknown): string => (typeof value === "string" ? value : "");

/**
 * Gives undefined only when the value is no object. A missing field becomes 0, an empty string or
 * false, so the card can be drawn from an incomplete answer.
 */
function riderOf(value: unknown): RiderCard | undefined {
  if (!isRecord(value)) return undefined;
  const unpaid = isRecord(value.unpaidTrips) ? value.unpaidTrips : {};
  return {
    phone: str(value.phone),
    balance: num(value.balance),
    depositPaid: value.depositPaid === true,
    deposit: num(value.deposit),
    unpaidTrips: { count: num(unpaid.count), amount: num(unpaid.amount) },
    riding: value.riding === true,
  };
}

function receiptOf(value: unknown): Receipt | undefined {
  if (!isRecord(value)) return undefined;
  const action = value.action;
  // The action later picks the receipt's heading from `ACTION_NAMES`, so an unknown one makes the
  // whole receipt unreadable.
  if (action !== "top-up" && action !== "deposit" && action !== "deposit-refund") return undefined;
  return {
    id: num(value.id),
    action,
    amount: num(value.amount),
    balance: num(value.balance),
    depositPaid: value.depositPaid === true,
    time: str(value.time),
    phone: str(value.phone),
    agent: str(value.agent),
  };
}

/**
 * Missing settings become zeros. With a `topUpMax` of 0 every amount above zero is over the limit,
 * so no money can be loaded.
 */
function settingsOf(value: unknown): Settings {
  const record = isRecord(value) ? value : {};
  return { topUpMin: num(record.topUpMin), topUpMax: num(record.topUpMax), deposit: num(record.deposit) };
}

/**
 * Needs the texts loaded and the page's elements present. Listeners are added on each call, so
 * call it once for a given page body.
 */
export function mount(doc: Document, deps: ConsoleDeps): void {
  const t = consoleTexts.texts().agent;
  // The type argument is a cast and is not checked against the element; only a missing id throws.
  const find = <T extends HTMLElement>(id: string): T => {
    const element = doc.getElementById(id);
    if (element === null) throw new Error(`the console page has no #${id}`);
    return element as T;
  };
  // Looked up together at the start, so a page that lacks one of these ids fails at mounting and
  // not in the middle of an action.
  const el = {
    who: find("agent-who"),
    signOut: find<HTMLButtonElement>("sign-out"),
    message: find("message"),
    signIn: find("sign-in"),
    signInForm: find<HTMLFormElement>("sign-in-form"),
    name: find<HTMLInputElement>("agent-name"),
    password: find<HTMLInputElement>("agent-password"),
    counter: find("counter"),
    findPanel: find("find"),
    scanner: find("scanner"),
    scanStart: find<HTMLButtonElement>("scan-start"),
    scanStop: find<HTMLButtonElement>("scan-stop"),
    tokenForm: find<HTMLFormElement>("token-form"),
    token: find<HTMLInputElement>("token"),
    rider: find("rider"),
    riderHeading: find("rider-heading"),
    topUpForm: find<HTMLFormElement>("top-up-form"),
    amount: find<HTMLInputElement>("amount"),
    limits: find("amount-limits"),
    takeDeposit: find<HTMLButtonElement>("take-deposit"),
    refundDeposit: find<HTMLButtonElement>("refund-deposit"),
    nextRider: find<HTMLButtonElement>("next-rider"),
    confirm: find("confirm"),
    confirmText: find("confirm-text"),
    confirmYes: find<HTMLButtonElement>("confirm-yes"),
    confirmNo: find<HTMLButtonElement>("confirm-no"),
    receipt: find("receipt"),
    receiptHeading: find("receipt-heading"),
    receiptDone: find<HTMLButtonElement>("receipt-done"),
    amountProblem: find("amount-problem"),
    refundCodeBox: find("refund-code-box"),
    refundCode: find<HTMLInputElement>("refund-code"),
    refundCodeAgain: find<HTMLButtonElement>("refund-code-again"),
    showTakings: find<HTMLButtonElement>("show-takings"),
    takings: find("takings"),
    takingsDone: find<HTMLButtonElement>("takings-done"),
  };

  let settings: Settings = { topUpMin: 0, topUpMax: 0, deposit: 0 };
  // The code of the rider last found, set only after a successful lookup. Together with `card` it
  // is what `ask` needs; both are cleared for the next rider and at sign-out.
  let token = "";
  let card: RiderCard | undefined;
  // Set by `ask` and kept through a lost answer or a wrong refund code, so the next send reuses
  // its key. Other answers, a cancel, the next rider and a sign-out clear it.
  let pending: Pending | undefined;
  let sending = false;
  let scanner: Scanner | undefined;

  /** Whatever breaks in a handler is said on the page: a control that silently does nothing is worse. */
  const guarded = (work: () => Promise<void>) => async (): Promise<void> => {
    try {
      await work();
    } catch (error) {
      // A throw inside `send` would otherwise leave the flag set and the button disabled, and no
      // further confirmation could go out. `pending` is left alone, so another tap uses the same
      // key.
      sending = false;
      el.confirmYes.disabled = false;
      say(consoleTexts.texts().agent.pageFailed(error instanceof Error ? error.message : String(error)));
    }
  };

  // An empty text hides the line, which is how handlers clear an old message.
  const say = (text: string) => {
    el.message.textContent = text;
    el.message.hidden = text === "";
  };
  const show = (panel: "find" | "rider" | "confirm" | "receipt" | "takings") => {
    // The search panel stays beside the rider's card, so another code can be entered without
    // leaving it.
    el.findPanel.hidden = panel !== "find" && panel !== "rider";
    el.rider.hidden = panel !== "rider";
    el.confirm.hidden = panel !== "confirm";
    el.receipt.hidden = panel !== "receipt";
    el.takings.hidden = panel !== "takings";
  };
  // Picks the first that fits: the no-answer text, the translated text for the error code, the
  // server's message, then the caller's own wording. In Bangla `owes` gets its Bangla sentence,
  // while a code without a translation falls back to the server's message.
  const messageOf = (answer: ConsoleAnswer, otherwise: string): string => {
    if (answer.kind === "no-answer") return t.noAnswer;
    // The server words its refusals in English; another language names them by their code.
    const error = str(answer.body.error);
    const errors = consoleTexts.texts().agentErrors;
    // `Object.hasOwn` keeps a code such as "constructor" from matching something inherited by the
    // table.
    if (currentLanguage() !== "en" && Object.hasOwn(errors, error))
      return errors[error as keyof typeof errors];
    return str(answer.body.message) || otherwise;
  };

  // Settings are stored before the labels are written from them. Ending in `nextRider` empties the
  // fields and opens the search panel, whatever an earlier session left on the page.
  function signedIn(name: string, given: Settings): void {
    settings = given;
    el.who.textContent = t.who(name);
    el.who.hidden = false;
    el.signOut.hidden = false;
    el.showTakings.hidden = false;
    el.signIn.hidden = true;
    el.counter.hidden = false;
    el.limits.textContent = t.limits(taka(settings.topUpMin), taka(settings.topUpMax));
    el.takeDeposit.textContent = t.takeDepositOf(taka(settings.deposit));
    nextRider();
  }

  // Drops the rider and any unsent action along with the session, so the next agent to sign in
  // does not inherit them. An empty text shows the form without a message.
  function signedOut(text: string): void {
    stopCamera();
    token = "";
    card = undefined;
    pending = undefined;
    el.who.hidden = true;
    el.signOut.hidden = true;
    el.showTakings.hidden = true;
    el.counter.hidden = true;
    el.signIn.hidden = false;
    el.password.value = "";
    say(text);
    el.name.focus();
  }

  /** Every refusal for want of a session ends at the sign-in form. */
  function handledSignOut(answer: ConsoleAnswer): boolean {
    if (answer.kind === "answer" && answer.status === 401) {
      signedOut(t.sessionEnded);
      return true;
    }
    return false;
  }

  // Can be called with no camera open; the buttons are then just set back. Dropping the scanner
  // makes the next start create a new one.
  function stopCamera(): void {
    scanner?.close();
    scanner = undefined;
    el.scanner.hidden = true;
    el.scanStart.hidden = false;
    el.scanStop.hidden = true;
  }

  async function startCamera(): Promise<void> {
    say("");
    // Keeps a scanner that is already open instead of creating a second one in the same element.
    scanner ??= deps.createScanner(el.scanner, {
      formats: ["qr_code"],
      onCode: (code) => {
        // The camera closes before the lookup starts, and the code goes into the text field so the
        // agent can see it or send it again.
        stopCamera();
        el.token.value = code.text;
        void lookUp(code.text);
      },
      onError: (error) => {
        stopCamera();
        say(t.cameraStopped(error.message));
      },
    });
    // The element is shown before starting, so the wait for the camera happens with the stop
    // button already in reach.
    el.scanner.hidden = false;
    el.scanStart.hidden = true;
    el.scanStop.hidden = false;
    try {
      await scanner.start();
    } catch (error) {
      // A failed start is cleaned up like a stop, which brings the start button back for another
      // attempt.
      stopCamera();
      if (isScannerError(error) && error.code === "permission-denied") {
        say(t.cameraDenied);
      } else {
        say(t.cameraUnusable);
      }
    }
  }

  // Also used to return to a rider already held, after a cancel, a refusal or the takings; it then
  // draws the same figures without asking the server.
  function showCard(rider: RiderCard): void {
    card = rider;
    find("rider-phone").textContent = rider.phone;
    find("rider-balance").textContent = taka(rider.balance);
    find("rider-deposit").textContent = rider.depositPaid ? t.depositHeld(taka(rider.deposit)) : t.notPaid;
    find("rider-unpaid").textContent =
      rider.unpaidTrips.count === 0
        ? t.none
        : t.unpaidOf(localNumber(rider.unpaidTrips.count), taka(rider.unpaidTrips.amount));
    find("rider-riding").textContent = rider.riding ? t.yes : t.no;
    // Exactly one of the two deposit buttons is enabled, depending on whether a deposit is held.
    el.takeDeposit.disabled = rider.depositPaid;
    el.refundDeposit.disabled = !rider.depositPaid;
    show("rider");
  }

  async function lookUp(text: string): Promise<void> {
    const wanted = text.trim();
    if (wanted === "") {
      say(t.typeCodeFirst);
      el.token.focus();
      return;
    }
    say("");
    const answer = await deps.post(AGENT_PATHS.rider, { token: wanted });
    if (handledSignOut(answer)) return;
    // Anything but a 200 with a rider object counts as not found.
    const rider = answer.kind === "answer" && answer.status === 200 ? riderOf(answer.body.rider) : undefined;
    if (rider === undefined) {
      say(messageOf(answer, t.riderNotFound));
      return;
    }
    // Set only now, so a failed lookup leaves the earlier rider's code and card matching each
    // other.
    token = wanted;
    // An amount typed for the previous rider must not carry over to this one.
    el.amount.value = "";
    showAmountProblem("");
    showCard(rider);
    el.riderHeading.focus();
  }

  // Leaves the message line alone, because some callers have just set or cleared it themselves.
  function nextRider(): void {
    token = "";
    card = undefined;
    pending = undefined;
    el.token.value = "";
    el.amount.value = "";
    showAmountProblem("");
    show("find");
  }

  function ask(kind: AgentActionKind): void {
    // Without a found rider there is nobody to act for, so the press is ignored.
    if (card === undefined || token === "") return;
    let question: string;
    let amount: string | undefined;
    if (kind === "top-up") {
      amount = el.amount.value.trim();
      const problem = amountProblem(amount, settings);
      if (problem !== "") {
        showAmountProblem(problem);
        say(problem);
        el.amount.focus();
        return;
      }
      // The question repeats the amount as typed, so 200 reads ৳200 and not ৳200.00.
      question = t.loadQuestion(amount, card.phone);
    } else if (kind === "deposit") {
      question = t.depositQuestion(taka(settings.deposit), card.phone);
    } else {
      question = t.refundCodeQuestion(card.phone, taka(card.deposit));
    }
    say("");
    // The key is drawn here, once per confirmation, and not in `send`, where a retry would get a
    // new one. Code and amount are copied in, so later edits to the fields do not change what was
    // confirmed. If `newKey` throws, the panel has not changed yet and `guarded` reports it.
    pending = { kind, token, key: deps.newKey(), ...(amount === undefined ? {} : { amount }) };
    el.confirmText.textContent = question;
    el.confirmYes.textContent = t.confirm;
    el.refundCodeBox.hidden = kind !== "deposit-refund";
    el.refundCode.value = "";
    show("confirm");
    // Focus comes after `show`, because an element inside a hidden panel cannot take it.
    (kind === "deposit-refund" ? el.refundCode : el.confirmYes).focus();
  }

  // The text, its visibility and the state told to assistive technology are set together, so they
  // cannot disagree; an empty string clears them.
  function showAmountProblem(problem: string): void {
    el.amountProblem.textContent = problem;
    el.amountProblem.hidden = problem === "";
    el.amount.setAttribute("aria-invalid", String(problem !== ""));
  }

  /** A deposit is paid back only against a code texted to the rider, so it is sent before asking. */
  async function textRefundCode(): Promise<boolean> {
    if (token === "") return false;
    const answer = await deps.post(AGENT_PATHS.depositRefundCode, { token });
    if (handledSignOut(answer)) return false;
    if (answer.kind === "answer" && answer.status === 200) return true;
    say(messageOf(answer, t.codeNotSent));
    return false;
  }

  async function askRefund(): Promise<void> {
    // If the code could not be sent, the rider's card stays up and no confirmation opens.
    if (await textRefundCode()) ask("deposit-refund");
  }

  async function showTakings(): Promise<void> {
    const answer = await deps.post(AGENT_PATHS.takings, {});
    if (handledSignOut(answer)) return;
    if (answer.kind !== "answer" || answer.status !== 200) {
      say(messageOf(answer, t.takingsNotLoaded));
      return;
    }
    // A missing section counts as zero, so the panel still fills.
    const day = isRecord(answer.body.takings) ? answer.body.takings : {};
    const figures = (value: unknown) => {
      const f = isRecord(value) ? value : {};
      return t.unpaidOf(String(num(f.count)), taka(num(f.amount)));
    };
    find("takings-top-ups").textContent = figures(day.topUps);
    find("takings-deposits").textContent = figures(day.deposits);
    find("takings-refunds").textContent = figures(day.refunds);
    find("takings-cash").textContent = taka(num(day.cash));
    say("");
    show("takings");
    find("takings-heading").focus();
  }

  async function send(): Promise<void> {
    // `sending` stops a second tap while the first request is on its way; without it one
    // confirmation could be posted twice.
    if (pending === undefined || sending) return;
    // Held in a constant because `pending` can be cleared while the request is awaited.
    const action = pending;
    // Read anew at each send and not stored in the action, so a corrected code goes out under the
    // same key.
    const refundCode = el.refundCode.value.trim();
    // Checked before `sending` is set, so returning here leaves the button usable.
    if (action.kind === "deposit-refund" && !/^\d{4}$/.test(refundCode)) {
      say(t.typeRefundCode);
      el.refundCode.focus();
      return;
    }
    sending = true;
    el.confirmYes.disabled = true;
    // Optional fields are left out altogether when they do not apply: only a top-up carries an
    // amount, only a refund a code.
    const answer = await deps.post(ACTION_PATHS[action.kind], {
      token: action.token,
      key: action.key,
      ...(action.amount === undefined ? {} : { amount: action.amount }),
      ...(action.kind === "deposit-refund" ? { refundCode } : {}),
    });
    // Reset before the answer is looked at, so every path below, sign-out included, leaves the
    // button enabled.
    sending = false;
    el.confirmYes.disabled = false;
    if (handledSignOut(answer)) return;
    if (answer.kind === "no-answer") {
      // The same key goes again, so an action that did reach the server is answered, not repeated.
      say(t.noAnswer);
      el.confirmYes.textContent = t.tryAgain;
      el.confirmYes.focus();
      return;
    }
    // The action stays pending, and the wrong code is selected so that typing replaces it.
    if (answer.body.error === "wrong-refund-code") {
      say(messageOf(answer, t.notTheCode));
      el.refundCode.select();
      el.refundCode.focus();
      return;
    }
    const receipt = answer.status === 200 ? receiptOf(answer.body.receipt) : undefined;
    // From here the answer settles this action, so another attempt has to be confirmed again and
    // gets a new key.
    pending = undefined;
    if (receipt === undefined) {
      say(messageOf(answer, t.refused));
      if (card !== undefined) showCard(card);
      return;
    }
    showReceipt(receipt);
  }

  function showReceipt(receipt: Receipt): void {
    find("receipt-action").textContent = t[ACTION_NAMES[receipt.action]];
    find("receipt-amount").textContent = taka(receipt.amount);
    find("receipt-balance").textContent = taka(receipt.balance);
    find("receipt-deposit").textContent = receipt.depositPaid ? t.paid : t.notPaid;
    find("receipt-phone").textContent = receipt.phone;
    find("receipt-time").textContent = receipt.time;
    find("receipt-id").textContent = localDigits(String(receipt.id));
    find("receipt-agent").textContent = receipt.agent;
    show("receipt");
    el.receiptHeading.focus();
  }

  el.signInForm.addEventListener("submit", async (event) => {
    event.preventDefault();
    const name = el.name.value.trim();
    // The name is trimmed, the password is not, since spaces may belong to it.
    if (name === "" || el.password.value === "") {
      say(t.enterNameAndPassword);
      return;
    }
    const answer = await deps.post(AGENT_PATHS.signIn, { name, password: el.password.value });
    // Emptied whatever the answer was, so the password does not stay in the field.
    el.password.value = "";
    if (answer.kind === "answer" && answer.status === 200 && isRecord(answer.body.agent)) {
      say("");
      signedIn(str(answer.body.agent.name), settingsOf(answer.body.settings));
      el.scanStart.focus();
      return;
    }
    say(messageOf(answer, t.signInFailed));
    el.password.focus();
  });
  el.signOut.addEventListener("click", async () => {
    await deps.post(AGENT_PATHS.signOut, {});
    signedOut(t.signedOut);
  });
  el.scanStart.addEventListener("click", () => void startCamera());
  el.scanStop.addEventListener("click", stopCamera);
  el.tokenForm.addEventListener("submit", (event) => {
    event.preventDefault();
    // Sending a typed code ends a scan still running, which could otherwise replace it with
    // another rider's.
    stopCamera();
    void lookUp(el.token.value);
  });
  el.topUpForm.addEventListener("submit", (event) => {
    event.preventDefault();
    // `ask` is synchronous; the async wrapper turns a throw into a rejection that `guarded` can
    // report.
    void guarded(async () => ask("top-up"))();
  });
  el.takeDeposit.addEventListener(
    "click",
    guarded(async () => ask("deposit")),
  );
  el.refundDeposit.addEventListener("click", guarded(askRefund));
  el.refundCodeAgain.addEventListener(
    "click",
    guarded(async () => {
      // Only the message changes: the open confirmation keeps its key and waits for the code.
      if (await textRefundCode()) say(t.codeSentAgain);
    }),
  );
  el.amount.addEventListener("input", () => {
    const typed = el.amount.value;
    // An empty field is no mistake while typing. Submitting it is, and `ask` then says so.
    showAmountProblem(typed.trim() === "" ? "" : amountProblem(typed, settings));
  });
  el.showTakings.addEventListener("click", guarded(showTakings));
  el.takingsDone.addEventListener("click", () => {
    // Goes back to the rider who was open, or to the search when there was none.
    if (card !== undefined) showCard(card);
    else nextRider();
  });
  el.nextRider.addEventListener("click", () => {
    say("");
    nextRider();
    el.scanStart.focus();
  });
  el.confirmYes.addEventListener("click", guarded(send));
  el.confirmNo.addEventListener("click", () => {
    // Cancelling drops the key too, so confirming the same thing later counts as a new action.
    pending = undefined;
    say("");
    if (card !== undefined) showCard(card);
  });
  // Looks the same rider up again, so the card shows the balance and deposit after the action.
  el.receiptDone.addEventListener("click", () => void lookUp(token));

  void (async () => {
    const answer = await deps.post(AGENT_PATHS.session, {});
    if (answer.kind === "answer" && answer.status === 200 && isRecord(answer.body.agent)) {
      signedIn(str(answer.body.agent.name), settingsOf(answer.body.settings));
    } else {
      // An answer without an agent just means nobody is signed in yet, so the form appears without
      // a message; only a lost answer is explained.
      signedOut(answer.kind === "no-answer" ? t.noAnswer : "");
    }
  })();
}

/** The console's language: the one chosen here or in the app on this browser, else the browser's own. */
function consoleLanguage(): Language {
  let stored: string | null = null;
  try {
    // Reading `localStorage` can itself throw when storage is blocked, so the access sits inside
    // the `try`.
    stored = window.localStorage.getItem(LANGUAGE_KEY);
  } catch {
    // A browser that keeps no local store gets the language of its own settings.
  }
  return chooseLanguage(stored, window.navigator.languages);
}

function chooseConsoleLanguage(language: Language): void {
  try {
    window.localStorage.setItem(LANGUAGE_KEY, language);
  } catch {
    // A choice that was not stored would be lost in the reload, so the page stays as it is.
    return;
  }
  // The agent's session lives in a cookie, so drawing the page again keeps them signed in.
  window.location.reload();
}

/** The page's entry: the browser's fetch, camera scanner and random keys, in the agent's language. */
export async function start(): Promise<void> {
  const language = consoleLanguage();
  // The page's markup is already in English, so only another language needs loading and applying.
  if (language !== "en") {
    try {
      // The language is chosen before the console's texts are loaded, since `load` takes no
      // language of its own.
      await useLanguage(language);
      // Where both sets define a text under one name, the console's wins because it is spread
      // last.
      applyTexts(document, { ...texts(), ...(await consoleTexts.load()) });
      applyDocumentLanguage(document, language);
    } catch (error) {
      // Failed texts do not stop the console: the warning is logged and mounting goes on.
      console.warn(`Spokely: the ${language} texts could not be loaded (${String(error)})`);
    }
  }
  const choice = document.getElementById("language");
  if (choice !== null) bindLanguageSwitch(choice, currentLanguage(), chooseConsoleLanguage);
  // Imported here and not at the top, so loading this module alone does not pull in the browser
  // scanner.
  const { createScanner } = await import("../platform/scanner/web.ts");
  mount(document, { post: consolePost(), createScanner, newKey: newActionKey });
}
