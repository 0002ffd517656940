/*
 * Runs the counter page on which a signed-in agent finds a rider by a scanned or typed code, then
 * loads money or takes or refunds the deposit. The closures inside mount share the settings, the
 * rider's token and card, the pending action and the open scanner. A lookup fills token and card,
 * ask turns them into a pending action with a key, and send posts it. The answer leads to a
 * receipt, back to the card, to a retry, or to the sign-in form. Answer bodies pass through small
 * readers that replace ill-typed fields with defaults before anything is shown.
 */
import type { CreateScanner, Scanner } from "../platform/scanner/contract.ts";
import { isScannerError } from "../platform/scanner/contract.ts";
import { type ConsoleAnswer, consolePost, type Post } from "./api.ts";

type ActionKind = "top-up" | "deposit" | "deposit-refund";

/**
 * The deposit here is the sum to take from a rider who has not paid; the sum already held for a
 * rider is the card's own deposit.
 */
type Settings = { topUpMin: number; topUpMax: number; deposit: number };

type RiderCard = {
  phone: string;
  balance: number;
  depositPaid: boolean;
  deposit: number;
  unpaidTrips: { count: number; amount: number };
  riding: boolean;
};

/**
 * Built from the server's answer alone, so the receipt shows the server's figures and not the
 * amount that was typed.
 */
type Receipt = {
  id: number;
  action: ActionKind;
  amount: number;
  balance: number;
  depositPaid: boolean;
  time: string;
  phone: string;
  agent: string;
};

/** An action the agent confirmed; its key goes with every send of it, so a retry never repeats it. */
type Pending = { kind: ActionKind; token: string; amount?: string; key: string };

/**
 * What reaches beyond the document comes in through these three, so a test can mount the same page
 * with fakes.
 */
export type ConsoleDeps = {
  post: Post;
  createScanner: CreateScanner;
  /**
   * Called once for each question put to the agent. Two calls must not give the same value,
   * because the key is what marks a send as a retry.
   */
  newKey(): string;
};

const NO_ANSWER = "The server did not answer. Check the connection and try again.";
const SIGNED_OUT = "Your session has ended. Sign in again.";
const ACTION_NAMES: Readonly<Record<ActionKind, string>> = {
  "top-up": "Money loaded",
  deposit: "Deposit taken",
  "deposit-refund": "Deposit refunded",
};
const ACTION_PATHS: Readonly<Record<ActionKind, string>> = {
  "top-up": "top-up",
  deposit: "deposit",
  "deposit-refund": "deposit-refund",
};

/**
 * Two decimals are fixed and no thousands separator is added: 12.5 gives ৳12.50 and 5000 gives
 * ৳5000.00.
 */
export function taka(amount: number): string {
  return `৳${amount.toFixed(2)}`;
}

/**
 * typeof also says "object" for null and for arrays, so both are ruled out before fields are read
 * by name.
 */
const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);
/**
 * Infinity is possible even from JSON, where 1e999 parses to it; it becomes 0 like a missing or
 * ill-typed number.
 */
const num = (value: unknown): number => (typeof value === "number" && Number.isFinite(value) ? value : 0);
const str = (value: unknown): string => (typeof value === "string" ? value : "");

/**
 * Only a value that is no record gives undefined, which the lookup treats as not found. A record
 * with missing fields still becomes a card, with empty text, zeros and false in their place.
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
  // The action must be a key of ACTION_NAMES, since the receipt's first line is looked up there;
  // this test also narrows its type.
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
 * Does not fail: an answer without settings gives zeros, and signing in goes on with them.
 */
function settingsOf(value: unknown): Settings {
  const record = isRecord(value) ? value : {};
  return { topUpMin: num(record.topUpMin), topUpMax: num(record.topUpMax), deposit: num(record.deposit) };
}

/**
 * The elements in the table below are looked up first, so a page that lacks one of them fails
 * here, before a listener is added or a request is sent. The session request at the end decides
 * whether the counter or the sign-in form opens.
 */
export function mount(doc: Document, deps: ConsoleDeps): void {
  // Only the element's presence is tested; T is the caller's word for its kind and is not checked.
  const find = <T extends HTMLElement>(id: string): T => {
    const element = doc.getElementById(id);
    if (element === null) throw new Error(`the console page has no #${id}`);
    return element as T;
  };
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
  };

  let settings: Settings = { topUpMin: 0, topUpMax: 0, deposit: 0 };
  // Set together with card after a good lookup, so both describe the same rider, and cleared
  // together with it.
  let token = "";
  let card: RiderCard | undefined;
  // Lives from the question until the server answers or the agent says no. A lost answer leaves it
  // in place, which is what makes the retry possible.
  let pending: Pending | undefined;
  let sending = false;
  // Present from the start of a scan until stopCamera drops it.
  let scanner: Scanner | undefined;

  // Empty text hides the line, so say("") clears the last message before a new step.
  const say = (text: string) => {
    el.message.textContent = text;
    el.message.hidden = text === "";
  };
  // The find panel stays beside the card, so the next code can be scanned or typed straight away.
  // The question and the receipt each stand alone.
  const show = (panel: "find" | "rider" | "confirm" | "receipt") => {
    el.findPanel.hidden = panel !== "find" && panel !== "rider";
    el.rider.hidden = panel !== "rider";
    el.confirm.hidden = panel !== "confirm";
    el.receipt.hidden = panel !== "receipt";
  };
  const messageOf = (answer: ConsoleAnswer, otherwise: string): string =>
    answer.kind === "no-answer" ? NO_ANSWER : str(answer.body.message) || otherwise;

  // The settings are assigned before the labels that print them. It ends in nextRider, so no rider
  // from earlier is left on the page.
  function signedIn(name: string, given: Settings): void {
    settings = given;
    el.who.textContent = `Agent: ${name}`;
    el.who.hidden = false;
    el.signOut.hidden = false;
    el.signIn.hidden = true;
    el.counter.hidden = false;
    el.limits.textContent = `From ${taka(settings.topUpMin)} to ${taka(settings.topUpMax)}.`;
    el.takeDeposit.textContent = `Take the deposit (${taka(settings.deposit)})`;
    nextRider();
  }

  // Also used when the page loads without a session. Closing the camera and dropping the token,
  // card and pending action keeps them from the next agent who signs in.
  function signedOut(text: string): void {
    stopCamera();
    token = "";
    card = undefined;
    pending = undefined;
    el.who.hidden = true;
    el.signOut.hidden = true;
    el.counter.hidden = true;
    el.signIn.hidden = false;
    el.password.value = "";
    say(text);
    el.name.focus();
  }

  /** Every refusal for want of a session ends at the sign-in form. */
  function handledSignOut(answer: ConsoleAnswer): boolean {
    // A true result tells the caller to stop at once, because signedOut has already cleared the
    // rider and the action it was working on.
    if (answer.kind === "answer" && answer.status === 401) {
      signedOut(SIGNED_OUT);
      return true;
    }
    return false;
  }

  // May be called with no camera open; it then only puts the buttons back. Dropping the closed
  // scanner makes the next start create a new one.
  function stopCamera(): void {
    scanner?.close();
    scanner = undefined;
    el.scanner.hidden = true;
    el.scanStart.hidden = false;
    el.scanStop.hidden = true;
  }

  async function startCamera(): Promise<void> {
    say("");
    // A scanner that is already there is kept, so a repeated start does not create a second one.
    scanner ??= deps.createScanner(el.scanner, {
      formats: ["qr_code"],
      onCode: (code) => {
        // The camera closes at the first code, before the lookup starts. The code is also put in
        // the field, so the form can send it again if the lookup fails.
        stopCamera();
        el.token.value = code.text;
        void lookUp(code.text);
      },
      onError: (error) => {
        stopCamera();
        say(`The camera stopped: ${error.message}`);
      },
    });
    el.scanner.hidden = false;
    el.scanStart.hidden = true;
    el.scanStop.hidden = false;
    try {
      await scanner.start();
    } catch (error) {
      // The buttons were switched to scanning before the await, so a failed start has to switch
      // them back.
      stopCamera();
      if (isScannerError(error) && error.code === "permission-denied") {
        say("The camera is not allowed on this page. Allow it in the browser, or type the rider's code.");
      } else {
        say("The camera could not be used here. Type the rider's code instead.");
      }
    }
  }

  // Needs no request, so it can also bring back the kept card after an action was declined or
  // refused.
  function showCard(rider: RiderCard): void {
    card = rider;
    find("rider-phone").textContent = rider.phone;
    find("rider-balance").textContent = taka(rider.balance);
    find("rider-deposit").textContent = rider.depositPaid ? `Paid (${taka(rider.deposit)} held)` : "Not paid";
    // One unpaid trip of 15 reads "1 (৳15.00)"; with a count of 0 the amount is left out.
    find("rider-unpaid").textContent =
      rider.unpaidTrips.count === 0
        ? "None"
        : `${rider.unpaidTrips.count} (${taka(rider.unpaidTrips.amount)})`;
    find("rider-riding").textContent = rider.riding ? "Yes" : "No";
    // The two buttons are opposites: a deposit that is held can only be refunded, and one that is
    // not can only be taken.
    el.takeDeposit.disabled = rider.depositPaid;
    el.refundDeposit.disabled = !rider.depositPaid;
    show("rider");
  }

  // Serves the scan, the typed code and the receipt's button. Token and card change only after a
  // good answer, so a failed lookup leaves the former rider in place and changes just the message.
  async function lookUp(text: string): Promise<void> {
    const wanted = text.trim();
    if (wanted === "") {
      say("Scan the rider's code or type it first.");
      el.token.focus();
      return;
    }
    say("");
    const answer = await deps.post("rider", { token: wanted });
    if (handledSignOut(answer)) return;
    const rider = answer.kind === "answer" && answer.status === 200 ? riderOf(answer.body.rider) : undefined;
    if (rider === undefined) {
      say(messageOf(answer, "The rider could not be found."));
      return;
    }
    token = wanted;
    // An amount typed for the rider before must not carry over to this one.
    el.amount.value = "";
    showCard(rider);
    el.riderHeading.focus();
  }

  // Leaves the message line alone, so a caller that wants it empty clears it first.
  function nextRider(): void {
    token = "";
    card = undefined;
    pending = undefined;
    el.token.value = "";
    el.amount.value = "";
    show("find");
  }

  // Sends nothing. It fixes the kind, token, amount and key while the question is shown, so later
  // typing in the form cannot change what is confirmed.
  function ask(kind: ActionKind): void {
    if (card === undefined || token === "") return;
    let question: string;
    let amount: string | undefined;
    if (kind === "top-up") {
      // Kept as text, so the server gets exactly what was typed: "1.001" goes out as it is and is
      // not rounded here.
      amount = el.amount.value.trim();
      if (amount === "") {
        say("Enter the amount to load.");
        el.amount.focus();
        return;
      }
      question = `Load ৳${amount} into the wallet of ${card.phone}?`;
    } else if (kind === "deposit") {
      question = `Take the deposit of ${taka(settings.deposit)} from ${card.phone}?`;
    } else {
      question = `Refund the deposit of ${taka(card.deposit)} to ${card.phone}?`;
    }
    say("");
    // Each question gets a new key. For the two deposit actions the amount is left out altogether,
    // not sent as an empty value.
    pending = { kind, token, key: deps.newKey(), ...(amount === undefined ? {} : { amount }) };
    el.confirmText.textContent = question;
    el.confirmYes.textContent = "Confirm";
    show("confirm");
    el.confirmYes.focus();
  }

  async function send(): Promise<void> {
    // One post at a time: the flag is set before the await, so a second tap ends here while the
    // first is still under way.
    if (pending === undefined || sending) return;
    const action = pending;
    sending = true;
    el.confirmYes.disabled = true;
    const answer = await deps.post(ACTION_PATHS[action.kind], {
      token: action.token,
      key: action.key,
      ...(action.amount === undefined ? {} : { amount: action.amount }),
    });
    // Reset before the answer is examined, so each way out below leaves the button ready for a
    // retry or for the next action.
    sending = false;
    el.confirmYes.disabled = false;
    if (handledSignOut(answer)) return;
    if (answer.kind === "no-answer") {
      // The same key goes again, so an action that did reach the server is answered, not repeated.
      say(NO_ANSWER);
      el.confirmYes.textContent = "Try again";
      el.confirmYes.focus();
      return;
    }
    const receipt = answer.status === 200 ? receiptOf(answer.body.receipt) : undefined;
    // An answer of either kind settles the action, so its key is not used again; only a lost
    // answer, handled above, keeps it.
    pending = undefined;
    if (receipt === undefined) {
      say(messageOf(answer, "The action was refused."));
      if (card !== undefined) showCard(card);
      return;
    }
    showReceipt(receipt);
  }

  function showReceipt(receipt: Receipt): void {
    find("receipt-action").textContent = ACTION_NAMES[receipt.action];
    find("receipt-amount").textContent = taka(receipt.amount);
    find("receipt-balance").textContent = taka(receipt.balance);
    find("receipt-deposit").textContent = receipt.depositPaid ? "Paid" : "Not paid";
    find("receipt-phone").textContent = receipt.phone;
    find("receipt-time").textContent = receipt.time;
    find("receipt-id").textContent = String(receipt.id);
    find("receipt-agent").textContent = receipt.agent;
    show("receipt");
    el.receiptHeading.focus();
  }

  el.signInForm.addEventListener("submit", async (event) => {
    // Otherwise the browser would submit the form itself and load a page, losing the state held in
    // these closures.
    event.preventDefault();
    const name = el.name.value.trim();
    // The name is trimmed, but the password is taken as typed, since blanks may belong to it.
    if (name === "" || el.password.value === "") {
      say("Enter your agent name and password.");
      return;
    }
    const answer = await deps.post("sign-in", { name, password: el.password.value });
    // Cleared whatever the answer was, so the password does not stay in the page after the
    // attempt.
    el.password.value = "";
    if (answer.kind === "answer" && answer.status === 200 && isRecord(answer.body.agent)) {
      say("");
      signedIn(str(answer.body.agent.name), settingsOf(answer.body.settings));
      el.scanStart.focus();
      return;
    }
    say(messageOf(answer, "Signing in did not work. Try again."));
    el.password.focus();
  });
  el.signOut.addEventListener("click", async () => {
    await deps.post("sign-out", {});
    signedOut("You are signed out.");
  });
  el.scanStart.addEventListener("click", () => void startCamera());
  el.scanStop.addEventListener("click", stopCamera);
  el.tokenForm.addEventListener("submit", (event) => {
    event.preventDefault();
    // Ends a scan in progress, so a camera code does not replace the typed one during the lookup.
    stopCamera();
    void lookUp(el.token.value);
  });
  el.topUpForm.addEventListener("submit", (event) => {
    event.preventDefault();
    ask("top-up");
  });
  el.takeDeposit.addEventListener("click", () => ask("deposit"));
  el.refundDeposit.addEventListener("click", () => ask("deposit-refund"));
  el.nextRider.addEventListener("click", () => {
    say("");
    nextRider();
    el.scanStart.focus();
  });
  el.confirmYes.addEventListener("click", () => void send());
  el.confirmNo.addEventListener("click", () => {
    pending = undefined;
    say("");
    if (card !== undefined) showCard(card);
  });
  // Looks the rider up again instead of showing the kept card, whose balance and deposit date from
  // before the action.
  el.receiptDone.addEventListener("click", () => void lookUp(token));

  // Lets a reload keep an open session. A refusal here opens the sign-in form without a message,
  // since not having signed in yet is no error; only a lost answer is reported.
  void (async () => {
    const answer = await deps.post("session", {});
    if (answer.kind === "answer" && answer.status === 200 && isRecord(answer.body.agent)) {
      signedIn(str(answer.body.agent.name), settingsOf(answer.body.settings));
    } else {
      signedOut(answer.kind === "no-answer" ? NO_ANSWER : "");
    }
  })();
}

/** The page's entry: the browser's fetch, camera scanner and random keys. */
export async function start(): Promise<void> {
  // Loaded when the page starts and not with the module, so a test can import mount without the
  // camera code.
  const { createScanner } = await import("../platform/scanner/web.ts");
  mount(document, { post: consolePost(), createScanner, newKey: () => crypto.randomUUID() });
}
