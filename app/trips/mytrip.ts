/**
 * The trip history: the rider's trips five at a time, more on a pull up at the end, the first page
 * again on a pull down. A row opens the trip's details, pays an unpaid trip, or deletes a paid one.
 */

import backIcon from "lucide-static/icons/arrow-left.svg?raw";
import { PATHS } from "../../contract/paths.ts";
import { byId } from "../common/helpers.ts";
import { insertIcon } from "../common/icon.ts";
import { createRequestLayer, type RequestLayer, stateOf } from "../common/request.ts";
import { isObject, numericValue, readSession } from "../common/session.ts";
import { TRIP_ID_KEY } from "../common/store-keys.ts";
import { texts } from "../common/texts/active.ts";
import { createPullList, type PullList } from "../platform/list/pull-list.ts";
import type { Platform, ScreenContext } from "../platform/types.ts";
import { type HistoryTrip, historyRow, historyTripOf, type RowActions, type RowForm } from "./history-row.ts";
import { payTrip } from "./payment.ts";

/**
 * Goes out with each page request. The backend's `pageCount` is compared with `nextPage`, so both
 * must count pages of this same size.
 */
const PAGE_SIZE = 5;
const LOAD_DELAY_MS = 10;
const START_DELAY_MS = 1;

function pullDownTexts() {
  const t = texts().mytrip;
  return { idle: t.pullDownIdle, armed: t.pullArmed, busy: t.pullBusy };
}
function pullUpTexts() {
  const t = texts().mytrip;
  return { idle: t.pullUpIdle, armed: t.pullArmed, busy: t.pullBusy, finished: t.pullFinished };
}

function rowActions(platform: Platform, request: RequestLayer, list: PullList): RowActions {
  const { ui, windows, localStore } = platform;
  return {
    open(trip) {
      // The id has to be in the store before the window opens, because `loadTrip` finds its trip
      // under this key and nothing in the `openWindow` call names it.
      localStore.setItem(TRIP_ID_KEY, trip.id);
      windows.openWindow("tripdetails", { animationMs: 2000, loadingTitle: texts().shell.loading });
    },
    pay(trip) {
      // The callback runs only on the paid state, and replacing the page then builds the list anew
      // from page 1. After any other answer the list stays as it is, with at most a toast.
      payTrip(ui, request, trip.id, () => windows.replacePage("mytrip"));
    },
    remove(trip, row) {
      // Only a `payStatus` of exactly 1 gets past this. An unpaid trip, or one without a status,
      // gets the toast and no request is sent.
      if (trip.payStatus !== 1) {
        ui.toast(texts().mytrip.unpaidNoDelete);
        return;
      }
      void ui
        .confirm({
          message: texts().mytrip.deleteQuestion,
          title: texts().dialog.title,
          buttons: [texts().dialog.okay, texts().dialog.cancel],
        })
        .then((choice) => {
          // `choice` is matched against the order of `buttons` above: 0 is okay, and anything else
          // closes the row and keeps the trip. Reordering the buttons would turn a cancel into a
          // delete.
          if (choice !== 0) {
            row.close();
            return;
          }
          request.ajax({
            path: PATHS.deleteTrip,
            params: [["id", trip.id]],
            success(reply) {
              if (stateOf(reply) === 1) ui.toast(texts().mytrip.deleted);
            },
            failure: () => {},
          });
          // The neighbour is looked up before the removal, since a detached element has no
          // siblings. Focus then goes to the next row, else the previous one, else the list
          // itself, so that keyboard focus is not lost with the deleted row.
          const next = row.element.nextElementSibling ?? row.element.previousElementSibling;
          row.element.remove();
          const focusTo = next?.querySelector<HTMLElement>(".history-main") ?? list.content;
          focusTo.focus();
        });
    },
  };
}

function tripsOf(reply: unknown): HistoryTrip[] {
  // A reply without a `dataList` array counts as a page with no rows, and entries that
  // `historyTripOf` turns into undefined are dropped one by one.
  if (!isObject(reply) || !Array.isArray(reply.dataList)) return [];
  return reply.dataList.map(historyTripOf).filter((trip) => trip !== undefined);
}

export function mount({ platform, document }: ScreenContext): void {
  const request = createRequestLayer(platform);
  const mobile = readSession(platform.localStore)?.data.mobile;
  const back = byId(document, "back", HTMLButtonElement);
  insertIcon(back, backIcon);
  back.addEventListener("click", () =>
    platform.windows.openWindow("home", { animationMs: 500, loadingTitle: texts().shell.loading }),
  );

  // The page that the next pull up asks for. It moves on only when a reply arrives, so a failed
  // load asks for the same page again. The first load after mounting uses it too, hence the start
  // at 1.
  let nextPage = 1;

  const list = createPullList(document, byId(document, "trip-list", HTMLElement), {
    pullDown: { texts: pullDownTexts(), onRefresh: pulldownRefresh },
    pullUp: { texts: pullUpTexts(), onLoad: pullupRefresh, moreLabel: texts().mytrip.loadMore },
  });
  list.content.setAttribute("aria-label", texts().mytrip.myTrips);
  // With -1 the list can take focus from a script without becoming a Tab stop; `remove` relies on
  // this when no row is left to focus.
  list.content.tabIndex = -1;
  const actions = rowActions(platform, request, list);

  function askPage(page: number, success: (reply: unknown) => void, failure: () => void): void {
    request.ajax({
      path: PATHS.trips,
      params: [
        ["mobilePhone", typeof mobile === "string" ? mobile : ""],
        ["pageSize", PAGE_SIZE],
        ["pageNum", page],
      ],
      success,
      failure,
    });
  }

  function append(reply: unknown, form: RowForm): void {
    const rows = tripsOf(reply).map((trip) => historyRow(document, trip, form, actions).element);
    list.content.append(...rows);
  }

  function pullupRefresh(): void {
    setTimeout(() => {
      askPage(
        nextPage,
        (reply) => {
          // Counted up before the comparison below, so `nextPage` is already the page after the
          // one just received. With a `pageCount` of 3, page 2 gives 3 > 3 and loading goes on,
          // while page 3 gives 4 > 3 and the list is finished.
          nextPage += 1;
          const pageCount = isObject(reply) ? numericValue(reply.pageCount) : undefined;
          // No pages at all: loading stops and a single "no data" line takes the place of the
          // rows. An unreadable `pageCount` is undefined, not 0, so it neither lands here nor
          // finishes the list.
          if (pageCount === 0) {
            list.endLoad(false);
            list.stopLoading();
            const empty = document.createElement("li");
            empty.className = "history-empty";
            empty.textContent = texts().mytrip.noData;
            list.content.replaceChildren(empty);
            return;
          }
          append(reply, "up");
          list.endLoad(pageCount !== undefined && nextPage > pageCount);
        },
        () => list.endLoad(false),
      );
    }, LOAD_DELAY_MS);
  }

  function pulldownRefresh(): void {
    // This function asks for page 1 itself, so the next pull up has to start at 2. Leaving the old
    // value would skip pages, and 1 would show the first page twice.
    nextPage = 2;
    setTimeout(() => {
      list.content.replaceChildren();
      askPage(
        1,
        (reply) => append(reply, "down"),
        () => {},
      );
      // The indicator ends before the first page is in, so a pull up may already ask for the second.
      list.endRefresh();
      // Counterpart of `stopLoading` in `pullupRefresh`: a history that was empty before may have
      // trips now.
      list.resumeLoading();
    }, LOAD_DELAY_MS);
  }

  // The first page comes through the same path as the later ones, with `nextPage` still 1, and not
  // before the bridge is ready.
  platform.bridge.ready(() => setTimeout(() => list.loadMore(), START_DELAY_MS));
}
