/**
 * The trip history: the rider's trips five at a time, more on a pull up at the end, the first page
 * again on a pull down. A row opens the trip's details, pays an unpaid trip, or deletes a paid one.
 */
import backIcon from "lucide-static/icons/arrow-left.svg?raw";
import { byId } from "../common/helpers.ts";
import { createRequestLayer, type RequestLayer, stateOf } from "../common/request.ts";
import { isObject, numericValue, readSession } from "../common/session.ts";
import { TRIP_ID_KEY } from "../common/store-keys.ts";
import { insertIcon } from "../launch/icon.ts";
import { createPullList, type PullList } from "../platform/list/pull-list.ts";
import type { Platform, ScreenContext } from "../platform/types.ts";
import { type HistoryTrip, historyRow, historyTripOf, type RowActions, type RowForm } from "./history-row.ts";
import { payTrip } from "./payment.ts";

export const LIST_PATH = "bikeOprec/selectTime.do";
export const DELETE_PATH = "bikeOprec/deleteByoprec.do";
const PAGE_SIZE = 5;
const LOAD_DELAY_MS = 10;
const START_DELAY_MS = 1;

const PULL_DOWN_TEXTS = {
  idle: "The drop-down can refresh",
  armed: "Immediate refresh",
  busy: "Refreshing...",
};
const PULL_UP_TEXTS = {
  idle: "The top pull can be refreshed",
  armed: "Immediate refresh",
  busy: "Refreshing...",
  finished: "There is no more data",
};

function rowActions(platform: Platform, request: RequestLayer, list: PullList): RowActions {
  const { ui, windows, localStore } = platform;
  return {
    open(trip) {
      localStore.setItem(TRIP_ID_KEY, trip.id);
      windows.openWindow("tripdetails", { animationMs: 2000, loadingTitle: "loading..." });
    },
    pay(trip) {
      payTrip(ui, request, trip.id, () => windows.replacePage("mytrip"));
    },
    remove(trip, row) {
      if (trip.payStatus !== 1) {
        ui.toast("Unpaid orders are not allowed to be deleted");
        return;
      }
      void ui
        .confirm({ message: "Confirm to delete the record？", title: "Spokely", buttons: ["Ok", "Cancel"] })
        .then((choice) => {
          if (choice !== 0) {
            row.close();
            return;
          }
          request.ajax({
            path: DELETE_PATH,
            method: "GET",
            params: [["id", trip.id]],
            success(reply) {
              if (stateOf(reply) === 1) ui.toast("deleted successfully！");
            },
            failure: () => {},
          });
          const next = row.element.nextElementSibling ?? row.element.previousElementSibling;
          row.element.remove();
          const focusTo = next?.querySelector<HTMLElement>(".history-main") ?? list.content;
          focusTo.focus();
        });
    },
  };
}

function tripsOf(reply: unknown): HistoryTrip[] {
  if (!isObject(reply) || !Array.isArray(reply.dataList)) return [];
  return reply.dataList.map(historyTripOf).filter((trip) => trip !== undefined);
}

export function mount({ platform, document }: ScreenContext): void {
  const request = createRequestLayer(platform);
  const mobile = readSession(platform.localStore)?.data.mobile;
  const back = byId(document, "back", HTMLButtonElement);
  insertIcon(back, backIcon);
  back.addEventListener("click", () =>
    platform.windows.openWindow("home", { animationMs: 500, loadingTitle: "loading..." }),
  );

  let nextPage = 1;

  const list = createPullList(document, byId(document, "trip-list", HTMLElement), {
    pullDown: { texts: PULL_DOWN_TEXTS, onRefresh: pulldownRefresh },
    pullUp: { texts: PULL_UP_TEXTS, onLoad: pullupRefresh, moreLabel: "Load more trips" },
  });
  list.content.setAttribute("aria-label", "My trips");
  list.content.tabIndex = -1;
  const actions = rowActions(platform, request, list);

  function askPage(page: number, success: (reply: unknown) => void, failure: () => void): void {
    request.ajax({
      path: LIST_PATH,
      method: "GET",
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
          nextPage += 1;
          const pageCount = isObject(reply) ? numericValue(reply.pageCount) : undefined;
          if (pageCount === 0) {
            list.endLoad(false);
            list.stopLoading();
            const empty = document.createElement("li");
            empty.className = "history-empty";
            empty.textContent = "no data";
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
      list.resumeLoading();
    }, LOAD_DELAY_MS);
  }

  platform.bridge.ready(() => setTimeout(() => list.loadMore(), START_DELAY_MS));
}
