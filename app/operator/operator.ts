/*
 * Runs the staff desk page: mount asks for the current session and shows either the sign-in form
 * or the desk. A view's loader posts through call, which turns a refusal into a message and a 401
 * into the sign-in form, then rebuilds its list from the answer. Changes to bikes, reports, rides
 * and riders go through act, one at a time, and are followed by a reload. Variables inside mount
 * hold the role, the bike and rider on the cards, and the map with its markers. Answers arrive as
 * unknown values, so str, num and list give missing or wrongly typed fields a plain default.
 */
import { OPERATOR_API, OPERATOR_PATHS } from "../../contract/console.ts";
/** The operator console: the fleet, broken-bike reports, rides needing a look, riders and the day's takings. */

import { type ConsoleAnswer, consolePost, type Post } from "../common/console/api.ts";
import type { MapService, MapView, Marker } from "../platform/map/contract.ts";
import { deskTexts } from "./texts.ts";

/**
 * Each name is also the end of a section's id, as in view-fleet, and the data-view value of its
 * tab. A new view needs both in the page and a place in the loop in show.
 */
type View = "fleet" | "reports" | "rides" | "rider" | "takings";
type Rec = Readonly<Record<string, unknown>>;

export type DeskDeps = {
  post: Post;
  /** The map of the fleet; a console without one still lists the bikes. */
  loadMap?: () => Promise<MapService>;
  /** The address of a report's photo. */
  photoUrl?: (reportId: number) => string;
  now?: () => number;
};

/**
 * The keys mix bike states with lock health values, because colourOf looks up either kind here.
 */
const STATE_COLOURS: Readonly<Record<string, string>> = {
  available: "#1b7f3b",
  reserved: "#b36b00",
  in_use: "#1f5fbf",
  faulty: "#af2227",
  silent: "#6b6b6b",
  "low-battery": "#7a3fb0",
};
const DHAKA = { latitude: 23.7806, longitude: 90.4193 };
/**
 * Limits the rows of the fleet list only; the count and the map markers cover every bike in the
 * answer.
 */
const LISTED = 200;

/**
 * null and arrays also have the type "object", so both are ruled out by hand.
 */
const isRecord = (value: unknown): value is Rec =>
  typeof value === "object" && value !== null && !Array.isArray(value);
/**
 * Zero becomes "0" and not an empty text; null, booleans and objects become empty.
 */
const str = (value: unknown): string =>
  typeof value === "string" ? value : typeof value === "number" ? String(value) : "";
/**
 * Anything but a finite number counts as 0, even a text such as "15".
 */
const num = (value: unknown): number => (typeof value === "number" && Number.isFinite(value) ? value : 0);
/**
 * Entries that are not records are dropped, so the code that draws a row can read its fields
 * without checking the row first.
 */
const list = (value: unknown): Rec[] => (Array.isArray(value) ? value.filter(isRecord) : []);
/**
 * 900 reads ৳900.00, and null reads ৳0.00, so a caller that wants nothing shown for a missing
 * amount must test for null itself.
 */
const taka = (value: unknown) => `৳${num(value).toFixed(2)}`;

/** A time as the desk reads it: the browser's own clock and zone. */
export function when(value: unknown): string {
  // A missing time gives an empty text, which facts then shows as a dash.
  if (typeof value !== "number") return "";
  const d = new Date(value);
  const two = (n: number) => String(n).padStart(2, "0");
  // getMonth counts from 0, hence the 1 added; padding makes 3 March read 03-03.
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}`;
}

function dotIcon(colour: string): {
  url: string;
  width: number;
  height: number;
  anchor: { x: number; y: number };
} {
  // The picture's markup is put together from parts: none of it is a text anyone reads.
  const circle = [
    "<circle",
    'cx="8"',
    'cy="8"',
    'r="6"',
    `fill="${colour}"`,
    'stroke="#fff"',
    'stroke-width="2"/>',
  ];
  const svg =
    ["<svg", 'xmlns="http://www.w3.org/2000/svg"', 'width="16"', 'height="16">'].join(" ") +
    circle.join(" ") +
    "</svg>";
  // The markup must be encoded because the # of a colour would otherwise start the fragment of the
  // address. The anchor is half of 16 each way, so the middle of the dot lies on the bike's
  // position.
  return {
    url: `data:image/svg+xml,${encodeURIComponent(svg)}`,
    width: 16,
    height: 16,
    anchor: { x: 8, y: 8 },
  };
}

/**
 * Adds listeners to the elements present now, so a second call needs fresh markup or each click
 * would act twice. It returns before the session is known; the check at its end goes on by itself.
 * State is kept per call.
 */
export function mount(doc: Document, deps: DeskDeps): void {
  const t = deskTexts;
  const stateNames: Readonly<Record<string, string>> = {
    available: t.available,
    reserved: t.reserved,
    in_use: t.riding,
    faulty: t.faulty,
  };
  const stateName = (state: unknown) => stateNames[str(state)] ?? str(state);
  const healthNames: Readonly<Record<string, string>> = { silent: t.silent, "low-battery": t.lowBattery };
  /** The bike's state, and its lock's trouble when its lock reports one. */
  const shownState = (bike: Rec) =>
    typeof bike.health === "string"
      ? `${stateName(bike.state)}, ${healthNames[bike.health] ?? bike.health}`
      : stateName(bike.state);
  // A faulty bike keeps the faulty colour even when its lock has trouble; otherwise the health
  // value decides. An available bike with a silent lock is thus drawn as silent, while shownState
  // names both. A value without a colour gets #555.
  const colourOf = (bike: Rec) =>
    STATE_COLOURS[
      typeof bike.health === "string" && bike.state !== "faulty" ? bike.health : str(bike.state)
    ] ?? "#555";
  // A missing id throws here, so a page and script that do not match fail with the id's name. The
  // type argument is not checked: the caller must name the element's real type.
  const find = <T extends HTMLElement = HTMLElement>(id: string): T => {
    const element = doc.getElementById(id);
    if (element === null) throw new Error(`the console page has no #${id}`);
    return element as T;
  };
  const input = (id: string) => find<HTMLInputElement>(id);
  const make = <K extends keyof HTMLElementTagNameMap>(
    tag: K,
    text = "",
    className = "",
  ): HTMLElementTagNameMap[K] => {
    const element = doc.createElement(tag);
    // textContent keeps riders' and staff's words as text, whatever markup they contain.
    if (text !== "") element.textContent = text;
    if (className !== "") element.className = className;
    return element;
  };
  const button = (label: string, onClick: () => void, primary = false) => {
    const b = make("button", label, primary ? "btn btn-primary" : "btn");
    // A button without a type would submit the form it stands in.
    b.type = "button";
    b.addEventListener("click", onClick);
    return b;
  };

  // Decides whether refund controls are drawn. Lists read it while they are built, so it must be
  // set before a view loads.
  let role = "";
  // The rider on the card, set by loadRider and read by the block, credit and coupon forms when
  // they are submitted.
  let riderId = 0;
  let riderBlocked = false;
  // The bike on the card, set by openBike once its answer has come, and the one that the take-out
  // and repaired controls act on.
  let bikeLockNo = "";
  let map: MapView | undefined;
  // Kept so that the next fleet load can take the old markers off the map.
  let markers: Marker[] = [];
  // One flag for all actions: while a refund is under way, a click on another action is ignored
  // too.
  let busy = false;

  const say = (text: string) => {
    const message = find("message");
    message.textContent = text;
    message.hidden = text === "";
  };
  // The server's own message comes first. str makes a missing one empty, so || is needed here to
  // fall back to the caller's words.
  const messageOf = (answer: ConsoleAnswer, otherwise: string) =>
    answer.kind === "no-answer" ? t.noAnswer : str(answer.body.message) || otherwise;

  /** One call; a lost session ends at the sign-in form, any other refusal is said in words. */
  async function call(path: string, body: Rec, failed = t.failed): Promise<Rec | undefined> {
    const answer = await deps.post(path, body);
    // Only a 200 hands back a body. Undefined means that the refusal is already on the page, so
    // callers simply stop.
    if (answer.kind === "answer" && answer.status === 200) return answer.body;
    if (answer.kind === "answer" && answer.status === 401) signedOut(t.sessionEnded);
    else say(messageOf(answer, failed));
    return undefined;
  }
  /** An action: one at a time, its outcome said, and the view reloaded after it. */
  async function act(path: string, body: Rec, done: string, reload: () => Promise<void>): Promise<void> {
    // No await stands between this test and the line that sets the flag, so two quick clicks
    // cannot both pass.
    if (busy) return;
    busy = true;
    try {
      const answer = await call(path, body);
      if (answer !== undefined) {
        // The reload is awaited before the outcome is said, so the outcome is the last text
        // written to the message line.
        await reload();
        say(done);
      }
    } finally {
      // Runs after a refusal or a throw as well; without it one failed call would block every
      // later action.
      busy = false;
    }
  }

  // The role is stored before show runs, and the desk always opens on the fleet.
  function signedIn(name: string, staffRole: string): void {
    role = staffRole;
    find("desk-who").textContent = staffRole === "admin" ? t.adminWho(name) : t.operatorWho(name);
    find("desk-who").hidden = false;
    find("sign-out").hidden = false;
    find("sign-in").hidden = true;
    find("desk").hidden = false;
    void show("fleet");
  }
  // Serves the first visit, a session that has ended and a sign-out. An empty text hides the
  // message line, and the password never stays in its field.
  function signedOut(text: string): void {
    find("desk-who").hidden = true;
    find("sign-out").hidden = true;
    find("desk").hidden = true;
    find("sign-in").hidden = false;
    input("staff-password").value = "";
    say(text);
  }

  async function show(view: View): Promise<void> {
    for (const tab of doc.querySelectorAll<HTMLButtonElement>(".desk-tab")) {
      tab.setAttribute("aria-pressed", String(tab.dataset.view === view));
    }
    for (const name of ["fleet", "reports", "rides", "rider", "takings"] as const) {
      find(`view-${name}`).hidden = name !== view;
    }
    // Cleared before the load, not after it, so that a loader's own failure message stays
    // readable.
    say("");
    // The rider view has no loader here because it needs a mobile number from its form first.
    if (view === "fleet") await loadFleet();
    if (view === "reports") await loadReports();
    if (view === "rides") await loadRides();
    if (view === "takings") await loadTakings();
  }

  // Fleet ------------------------------------------------------------------------------------------

  async function ensureMap(): Promise<MapView | undefined> {
    // The map is made once and reused. After a failure it stays undefined, so the next fleet load
    // tries again; without loadMap the answer is undefined and the list stands alone.
    if (map !== undefined || deps.loadMap === undefined) return map;
    try {
      const service = await deps.loadMap();
      map = service.createMap(find("fleet-map"), { center: DHAKA, zoom: 12 });
    } catch {
      find("fleet-map").textContent = t.mapFailed;
    }
    return map;
  }

  async function loadFleet(): Promise<void> {
    const state = find<HTMLSelectElement>("fleet-state").value;
    const answer = await call(OPERATOR_PATHS.fleet, { state }, t.fleetNotLoaded);
    if (answer === undefined) return;
    const bikes = list(answer.bikes);
    // With 250 bikes the count reads 250 followed by the note about the first 200, and 200 rows
    // are drawn.
    const shown = bikes.length > LISTED ? t.firstListed(String(LISTED)) : "";
    find("fleet-count").textContent = `${t.bikeCount(bikes.length)}${shown}`;
    const ul = find("fleet-list");
    // Emptied only once an answer is in hand, so a failed load leaves the earlier list standing.
    ul.replaceChildren();
    for (const bike of bikes.slice(0, LISTED)) {
      const li = make("li");
      const label = t.bikeRow(str(bike.lockNo), str(bike.bikeNo), shownState(bike));
      li.append(button(label, () => void openBike(str(bike.lockNo))));
      ul.append(li);
    }
    // Awaited after the list is drawn, so a slow or failing map does not hold the list back.
    const view = await ensureMap();
    if (view === undefined) return;
    // The map outlives each load, so markers left on it would show bikes at old positions or
    // outside the chosen state.
    for (const marker of markers) marker.remove();
    markers = bikes.map((bike) =>
      view.addMarker({
        position: { latitude: num(bike.lat), longitude: num(bike.lon) },
        icon: dotIcon(colourOf(bike)),
        title: t.markerTitle(str(bike.lockNo), shownState(bike)),
        onTap: () => void openBike(str(bike.lockNo)),
      }),
    );
    // With no bikes there are no points to fit, and the map stays where it was.
    if (bikes.length > 0) view.fitPoints(bikes.map((b) => ({ latitude: num(b.lat), longitude: num(b.lon) })));
  }

  async function openBike(lockNo: string): Promise<void> {
    const answer = await call(OPERATOR_PATHS.bike, { lockNo }, t.bikeNotLoaded);
    if (answer === undefined || !isRecord(answer.bike)) return;
    const bike = answer.bike;
    // Set only after a good answer: when a load fails, the card and this number both still belong
    // to the earlier bike.
    bikeLockNo = lockNo;
    find("bike-heading").textContent = t.bikeHeading(str(bike.bikeNo), str(bike.lockNo));
    // A battery that is null or missing becomes an empty text and so a dash, while a real 0 reads
    // "0 %". A lock with no time of contact reads as never heard.
    facts(find("bike-facts"), [
      [t.state, shownState(bike)],
      [t.lock, str(bike.lockState)],
      [
        t.battery,
        bike.batteryPercent === null || bike.batteryPercent === undefined
          ? ""
          : `${num(bike.batteryPercent)} %`,
      ],
      [
        t.lastHeard,
        bike.lockSeenAt === null || bike.lockSeenAt === undefined ? t.never : when(bike.lockSeenAt),
      ],
      [t.position, `${num(bike.lat).toFixed(5)}, ${num(bike.lon).toFixed(5)}`],
      [t.lastChange, when(bike.updatedAt)],
    ]);
    // A fare of null is left out, whereas a fare of 0 is shown as ৳0.00.
    lines(find("bike-rides"), list(bike.rides), (r) => {
      const to = r.endedAt === null ? t.ridingNow : t.until(when(r.endedAt));
      return `#${str(r.id)} ${when(r.startedAt)}${to}${r.fare === null ? "" : t.fareOf(taka(r.fare))}`;
    });
    lines(find("bike-reports"), list(bike.reports), (r) =>
      t.reportLine(str(r.id), when(r.at), str(r.status), str(r.remark)),
    );
    lines(find("bike-actions"), list(bike.actions), (a) =>
      t.actionLine(when(a.at), str(a.action), str(a.actor), str(a.detail)),
    );
    // An available bike offers the take-out form and a faulty one the repaired button; a bike in
    // use offers neither.
    find("bike-out-form").hidden = bike.state === "faulty" || bike.state === "in_use";
    find("bike-repaired").hidden = bike.state !== "faulty";
    find("bike-card").hidden = false;
    // Must follow the line that shows the card, since a hidden element cannot take the focus.
    find("bike-heading").focus();
  }

  function facts(dl: HTMLElement, rows: ReadonlyArray<readonly [string, string]>): void {
    dl.replaceChildren();
    for (const [term, value] of rows) dl.append(make("dt", term), make("dd", value || "—"));
  }
  // Writes one li per item in the order given, which loadRider relies on to match rows with trips.
  // An empty list gets a single line saying there is none.
  function lines(ul: HTMLElement, items: Rec[], text: (item: Rec) => string): void {
    ul.replaceChildren();
    if (items.length === 0) ul.append(make("li", t.none));
    for (const item of items) ul.append(make("li", text(item)));
  }

  // Reports ----------------------------------------------------------------------------------------

  async function loadReports(): Promise<void> {
    const answer = await call(OPERATOR_PATHS.reports, {}, t.reportsNotLoaded);
    if (answer === undefined) return;
    const ul = find("report-list");
    ul.replaceChildren();
    const reports = list(answer.reports);
    if (reports.length === 0) ul.append(make("li", t.noReports));
    for (const report of reports) {
      const id = num(report.id);
      const li = make("li");
      li.dataset.report = String(id);
      li.append(make("strong", t.reportTitle(String(id), str(report.bikeNo), str(report.status))));
      li.append(make("span", t.reportFrom(when(report.at), str(report.phone))));
      if (str(report.faults) !== "") li.append(make("span", t.faults(str(report.faults))));
      li.append(make("span", t.quoted(str(report.remark))));
      // Only null means no position; a latitude of 0 would still be written. Five decimals turn
      // 23.7 into 23.70000.
      const where =
        report.lat === null ? t.noPosition : t.at(num(report.lat).toFixed(5), num(report.lon).toFixed(5));
      li.append(make("span", where));
      if (deps.photoUrl !== undefined) {
        const img = make("img");
        img.src = deps.photoUrl(id);
        img.alt = t.photoOf(String(id));
        // Photos far down a long inbox are fetched as they come near the screen, not all at once.
        img.loading = "lazy";
        li.append(img);
      }
      if (report.settledBy !== null) {
        li.append(make("span", t.dealtWith(str(report.settledBy), when(report.settledAt))));
      }
      // The label names the button and also fills the outcome: "Take out of service" on report 7
      // ends as "Report #7: take out of service."
      const settle = (action: string, label: string) =>
        button(
          label,
          () =>
            void act(
              OPERATOR_PATHS.reportSettle,
              { id, action },
              t.reportDone(String(id), label),
              loadReports,
            ),
        );
      // An open report can be taken out of service or closed as no fault, and one out of service
      // can be marked repaired. Any other status gets no buttons.
      if (report.status === "open") {
        li.append(settle("out-of-service", t.takeOutOfService), settle("no-fault", t.noFault));
      }
      if (report.status === "out-of-service") li.append(settle("repaired", t.repaired));
      ul.append(li);
    }
  }

  // Rides ------------------------------------------------------------------------------------------

  async function loadRides(): Promise<void> {
    const answer = await call(OPERATOR_PATHS.rides, {}, t.ridesNotLoaded);
    if (answer === undefined) return;
    const ul = find("ride-list");
    ul.replaceChildren();
    const rides = list(answer.rides);
    if (rides.length === 0) ul.append(make("li", t.noRides));
    for (const ride of rides) {
      const rideId = num(ride.id);
      const id = String(rideId);
      const li = make("li");
      // Any reason other than long or silent is worded as a fare over the cap, so a ride with
      // "over-cap" and a fare of 900 shows ৳900.00.
      const why =
        ride.why === "long"
          ? t.openTooLong
          : ride.why === "silent"
            ? t.lockSilent
            : t.overCap(taka(ride.fare));
      li.append(make("strong", t.rideTitle(id, str(ride.lockNo), why)));
      const to = ride.endedAt === null ? "" : t.until(when(ride.endedAt));
      li.append(make("span", `${t.rideWho(str(ride.phone), when(ride.startedAt))}${to}`));
      // endedAt splits the two controls: a ride still open can be ended by either role, and a
      // finished one can be refunded by an admin only.
      if (ride.endedAt === null) endControls(li, rideId, loadRides);
      if (ride.endedAt !== null && role === "admin") refundControls(li, rideId, loadRides);
      ul.append(li);
    }
  }

  /** Ending an open ride now, or at the time written, for a lock that will not end it. */
  function endControls(li: HTMLElement, rideId: number, reload: () => Promise<void>): void {
    const id = String(rideId);
    const at = make("input", "", "input");
    at.placeholder = t.endAtPlaceholder;
    at.setAttribute("aria-label", t.endAtLabel(id));
    // The field is read at the click, not when the row is drawn. The reload is passed in because
    // this row stands both in the rides list and on the rider's card.
    const end = () => void act(OPERATOR_PATHS.rideEnd, { rideId, at: at.value }, t.rideEnded(id), reload);
    li.append(at, button(t.endNow, end, true));
  }

  /** An admin's refund of a trip: an amount, empty for all that is left, and the reason, which must be given. */
  function refundControls(li: HTMLElement, rideId: number, reload: () => Promise<void>): void {
    const id = String(rideId);
    const amount = make("input", "", "input");
    amount.inputMode = "decimal";
    amount.placeholder = t.refundPlaceholder;
    amount.setAttribute("aria-label", t.refundLabel(id));
    const reason = make("input", "", "input");
    reason.placeholder = t.reason;
    reason.setAttribute("aria-label", t.reasonLabel(id));
    // The amount travels as trimmed text, so " 5 " is sent as "5" and an empty field as an empty
    // text, which asks for all that is left.
    const refund = () =>
      void act(
        OPERATOR_PATHS.rideRefund,
        { rideId, amount: amount.value.trim(), reason: reason.value },
        t.rideRefunded(id),
        reload,
      );
    li.append(amount, reason, button(t.refund, refund));
  }

  // Riders -----------------------------------------------------------------------------------------

  async function loadRider(mobile: string): Promise<void> {
    const answer = await call(OPERATOR_PATHS.rider, { mobile }, t.riderNotFound);
    if (answer === undefined || !isRecord(answer.rider)) {
      // Hides the card of the rider looked up before, so it does not stand beside a message about
      // another number.
      find("rider-card").hidden = true;
      return;
    }
    const r = answer.rider;
    riderId = num(r.id);
    // Both null and a missing field mean not blocked. The block form sends the opposite of this
    // value, and the button's label follows it.
    riderBlocked = r.blockedAt !== null && r.blockedAt !== undefined;
    facts(find("rider-facts"), [
      [t.phone, str(r.phone)],
      [t.name, str(r.name)],
      [t.joined, when(r.joinedAt)],
      [t.status, riderBlocked ? t.blockedSince(when(r.blockedAt)) : t.notBlocked],
      [t.deposit, r.depositPaid === true ? t.depositHeld(taka(r.deposit)) : t.notPaid],
      [t.wallet, taka(r.balance)],
      [t.points, str(r.points)],
    ]);
    find("rider-block").textContent = riderBlocked ? t.unblock : t.block;
    // taka turns a null charge into ৳0.00, so the null test must come before the text is used. A
    // charge of 0 on a coupon trip is still shown, worded as paid with a coupon.
    lines(find("rider-trips"), list(r.trips), (trip) => {
      const state = trip.endedAt === null ? t.riding : trip.paid === true ? t.paid : t.unpaid;
      const fare = trip.fare === null ? "" : t.fareIs(taka(trip.fare));
      const charged = taka(trip.charged);
      const paid =
        trip.charged === null ? "" : trip.coupon === true ? t.paidWithCoupon(charged) : t.paidWith(charged);
      return `${t.tripLine(str(trip.id), str(trip.lockNo), when(trip.startedAt), state)}${fare}${paid}`;
    });
    // A rider at the desk is helped on the trip they name: a ride their lock will not end, a wrong fare.
    const items = find("rider-trips").querySelectorAll("li");
    list(r.trips).forEach((trip, index) => {
      const li = items[index];
      if (li === undefined) return;
      if (trip.endedAt === null) endControls(li, num(trip.id), reloadRider);
      else if (role === "admin" && trip.paid === true && num(trip.charged) > 0)
        refundControls(li, num(trip.id), reloadRider);
    });
    lines(find("rider-coupons"), list(r.coupons), (c) => {
      const what = c.kind === "free" ? t.freeRide : taka(c.amount);
      const used = c.usedAt === null ? "" : t.usedAt(when(c.usedAt));
      return `${t.couponLine(str(c.id), what, when(c.expiresAt))}${used}`;
    });
    lines(find("rider-ledger"), list(r.ledger), (row) => {
      // toFixed writes a minus but no plus: 5 becomes "+5.00", -5 becomes "-5.00" and 0 stays
      // "0.00".
      const amount = `${num(row.amount) > 0 ? "+" : ""}${num(row.amount).toFixed(2)}`;
      return t.ledgerLine(when(row.at), str(row.account), str(row.kind), amount, str(row.actor));
    });
    find("rider-card").hidden = false;
  }
  // Reads the number from the form at each call, for the first lookup and for the reload after an
  // action alike.
  const reloadRider = () => loadRider(input("rider-mobile").value);

  // Takings ----------------------------------------------------------------------------------------

  async function loadTakings(): Promise<void> {
    const answer = await call(OPERATOR_PATHS.takings, {}, t.takingsNotLoaded);
    if (answer === undefined) return;
    lines(find("takings-list"), list(answer.takings), (day) => {
      // An agent without figures of one kind still gets that part, with a count of 0 and ৳0.00.
      const part = (figures: unknown) => {
        const f = isRecord(figures) ? figures : {};
        return t.countAmount(String(num(f.count)), taka(f.amount));
      };
      return t.takingsLine(
        str(day.agent),
        part(day.topUps),
        part(day.deposits),
        part(day.refunds),
        taka(day.cash),
      );
    });
  }

  // Controls ---------------------------------------------------------------------------------------

  find<HTMLFormElement>("sign-in-form").addEventListener("submit", async (event) => {
    // Without this the browser would submit the form itself and load the page anew.
    event.preventDefault();
    const name = input("staff-name").value.trim();
    const password = input("staff-password").value;
    if (name === "" || password === "") {
      say(t.enterNameAndPassword);
      return;
    }
    // Posts directly instead of through call, which would report a 401 as a session that has ended
    // when nobody is signed in yet.
    const answer = await deps.post(OPERATOR_PATHS.signIn, { name, password });
    // Emptied whatever the answer, so a failed attempt must be typed again.
    input("staff-password").value = "";
    if (answer.kind === "answer" && answer.status === 200 && isRecord(answer.body.staff)) {
      say("");
      signedIn(str(answer.body.staff.name), str(answer.body.staff.role));
      return;
    }
    say(messageOf(answer, t.signInFailed));
  });
  find("sign-out").addEventListener("click", async () => {
    await deps.post(OPERATOR_PATHS.signOut, {});
    signedOut(t.signedOut);
  });
  for (const tab of doc.querySelectorAll<HTMLButtonElement>(".desk-tab")) {
    // The cast checks nothing: a tab's data-view must be one of the View names, or show would hide
    // every section.
    tab.addEventListener("click", () => void show((tab.dataset.view ?? "fleet") as View));
  }
  find("fleet-state").addEventListener("change", () => void loadFleet());
  find("fleet-reload").addEventListener("click", () => void loadFleet());
  find("reports-reload").addEventListener("click", () => void loadReports());
  find("rides-reload").addEventListener("click", () => void loadRides());
  find("takings-reload").addEventListener("click", () => void loadTakings());
  find<HTMLFormElement>("bike-out-form").addEventListener("submit", (event) => {
    event.preventDefault();
    // Copied now because bikeLockNo changes if another bike is opened while the call is under way;
    // the message and the reload must keep to this one.
    const lockNo = bikeLockNo;
    void act(
      OPERATOR_PATHS.bikeOut,
      { lockNo, reason: input("bike-reason").value },
      t.bikeOut(lockNo),
      async () => {
        await loadFleet();
        await openBike(lockNo);
      },
    );
  });
  find("bike-repaired").addEventListener("click", () => {
    const lockNo = bikeLockNo;
    void act(OPERATOR_PATHS.bikeRepaired, { lockNo }, t.bikeBack(lockNo), async () => {
      await loadFleet();
      await openBike(lockNo);
    });
  });
  find<HTMLFormElement>("rider-form").addEventListener("submit", (event) => {
    event.preventDefault();
    // loadRider writes a message only when it fails, so an old one would otherwise stay above the
    // new card.
    say("");
    void reloadRider();
  });
  find<HTMLFormElement>("rider-block-form").addEventListener("submit", (event) => {
    event.preventDefault();
    const blocked = !riderBlocked;
    void act(
      OPERATOR_PATHS.riderBlock,
      { riderId, blocked, reason: input("rider-block-reason").value },
      blocked ? t.riderBlocked : t.riderUnblocked,
      reloadRider,
    );
  });
  find<HTMLFormElement>("rider-credit-form").addEventListener("submit", (event) => {
    event.preventDefault();
    const amount = input("rider-credit-amount").value.trim();
    // Takes one to seven digits with up to two decimals: "12.5" and "0.05" pass, while "5.", ".5",
    // "-5" and "0.00" are stopped here. The amount is then sent as the text that was typed.
    if (!/^\d{1,7}(\.\d{1,2})?$/.test(amount) || Number(amount) === 0) {
      say(t.creditAmount);
      return;
    }
    void act(
      OPERATOR_PATHS.riderCredit,
      { riderId, amount, reason: input("rider-credit-reason").value },
      t.credited(amount),
      reloadRider,
    );
  });
  find<HTMLFormElement>("rider-coupon-form").addEventListener("submit", (event) => {
    event.preventDefault();
    const kind = find<HTMLSelectElement>("rider-coupon-kind").value;
    const days = Number(input("rider-coupon-days").value);
    void act(
      OPERATOR_PATHS.riderCoupon,
      { riderId, kind, amount: input("rider-coupon-amount").value.trim(), days },
      t.couponIssued,
      reloadRider,
    );
  });

  // Comes last, when the variables above are set and the listeners are in place. It posts
  // directly, since having no session on a first visit is no fault to report; only a missing
  // answer is put into words.
  void (async () => {
    const answer = await deps.post(OPERATOR_PATHS.session, {});
    if (answer.kind === "answer" && answer.status === 200 && isRecord(answer.body.staff)) {
      signedIn(str(answer.body.staff.name), str(answer.body.staff.role));
    } else {
      signedOut(answer.kind === "no-answer" ? t.noAnswer : "");
    }
  })();
}

/** The page's entry: the browser's fetch and the map service the rider app uses. */
export async function start(): Promise<void> {
  // Imported inside start, so loading this module for mount alone does not bring in the map code.
  const [{ createMapService }, { loadSettings }] = await Promise.all([
    import("../platform/map/web.ts"),
    import("../platform/shell/settings.ts"),
  ]);
  mount(document, {
    post: consolePost(fetch, OPERATOR_API),
    // Settings are loaded when ensureMap first asks for the map, and a failure there ends in its
    // catch.
    loadMap: async () =>
      createMapService(await loadSettings(location, fetch, (problem) => console.warn(problem))),
    photoUrl: (id) => `${OPERATOR_API}${OPERATOR_PATHS.reportPhoto}${id}`,
  });
}
