/**
 * The navigation drawer of the home screen: the rider's avatar, name, points and balance from the
 * user-home summary and the profile, the menu of the other screens, and sign-out.
 */

import helpIcon from "lucide-static/icons/circle-help.svg?raw";
import logoutIcon from "lucide-static/icons/log-out.svg?raw";
import pencilIcon from "lucide-static/icons/pencil.svg?raw";
import qrIcon from "lucide-static/icons/qr-code.svg?raw";
import routeIcon from "lucide-static/icons/route.svg?raw";
import ticketIcon from "lucide-static/icons/ticket.svg?raw";
import reportIcon from "lucide-static/icons/triangle-alert.svg?raw";
import { PATHS } from "../../contract/paths.ts";
import { showAvatar } from "../common/avatar.ts";
import { insertIcon } from "../common/icon.ts";
import { type RequestLayer, stateOf } from "../common/request.ts";
import { isObject, numericValue, updateSession } from "../common/session.ts";
import { balanceText, NO_SUMMARY, SUMMARY_KEY, shownText } from "../common/summary.ts";
import { localNumber, texts } from "../common/texts/active.ts";
import { LANGUAGE_KEY } from "../common/texts/language.ts";
import type { OpenWindowOptions, Platform } from "../platform/types.ts";

const newWindow = (): OpenWindowOptions => ({ animationMs: 500, loadingTitle: texts().shell.loading });

/** The menu entries that open a screen, by the `data-page` of their buttons. */
const MENU_ICONS: Readonly<Record<string, string>> = {
  mytrip: routeIcon,
  qr_code: qrIcon,
  reportbrokenbike: reportIcon,
  fqa: helpIcon,
  coupon: ticketIcon,
};

export interface DrawerDeps {
  platform: Platform;
  request: RequestLayer;
  document: Document;
}

export interface Drawer {
  /** Fades the overlay in, slides the drawer in and asks for the figures again. */
  open(): void;
  close(): void;
  isOpen(): boolean;
  loadUserInfo(): void;
  /** Fetches the files of the screens the menu opens, so that opening one waits for none of them. */
  prefetchScreens(): void;
}

function part<T extends HTMLElement>(root: ParentNode, selector: string, kind: abstract new () => T): T {
  const found = root.querySelector(selector);
  if (!(found instanceof kind)) throw new Error(`drawer: ${selector} is missing or not a ${kind.name}`);
  return found;
}

/** The profile's name for the name line: the real name when set, otherwise the phone number. */
export function profileName(reply: unknown): string | undefined {
  if (!isObject(reply)) return undefined;
  const realName = shownText(reply.RealName);
  if (realName !== undefined && realName.trim() !== "") return realName;
  return shownText(reply.Mobile);
}

/** Adds the drawer to the screen from its template and asks for the rider's figures. */
export function createDrawer({ platform, request, document }: DrawerDeps): Drawer {
  const { localStore, ui, windows } = platform;
  const template = part(document, "#drawer-template", HTMLTemplateElement);
  const container = document.createElement("div");
  container.className = "drawer-container";
  container.append(template.content.cloneNode(true));
  document.body.append(container);

  const panel = part(container, ".drawer", HTMLElement);
  const avatar = part(container, "#drawer-avatar", HTMLImageElement);
  const name = part(container, "#drawer-name", HTMLElement);
  const points = part(container, "#drawer-points", HTMLElement);
  const balance = part(container, "#drawer-balance", HTMLElement);
  insertIcon(part(container, "#drawer-pencil", HTMLElement), pencilIcon);
  // Once the profile has named the rider, a later summary's account does not overwrite the name.
  let namedByProfile = false;

  showAvatar(avatar, localStore);

  for (const button of container.querySelectorAll<HTMLButtonElement>("button[data-page]")) {
    const page = button.dataset.page ?? "";
    const icon = MENU_ICONS[page];
    if (icon !== undefined) insertIcon(button, icon);
    button.addEventListener("click", () => windows.openWindow(page, newWindow()));
  }
  const logout = part(container, "#drawer-logout", HTMLButtonElement);
  insertIcon(logout, logoutIcon);
  logout.addEventListener("click", () => {
    void ui
      .confirm({
        message: texts().home.exitQuestion,
        title: texts().home.exitTitle,
        buttons: [texts().dialog.no, texts().dialog.yes],
      })
      .then((choice) => {
        if (choice !== 1) return;
        // The reply is of no use: the rider is signed out on the phone whatever the backend says.
        request.plain({ path: PATHS.signOut, success: () => {}, failure: () => {} });
        // The language belongs to the phone, not to the account: the next rider to sign in keeps it.
        const language = localStore.getItem(LANGUAGE_KEY);
        localStore.clear();
        if (language !== null) localStore.setItem(LANGUAGE_KEY, language);
        // The windows of the previous rider (trips, the drawer's figures) must not come back with back.
        windows.closeOthers();
        windows.replacePage("index");
      });
  });

  function showSummary(reply: unknown): void {
    localStore.setItem(SUMMARY_KEY, JSON.stringify(reply));
    if (stateOf(reply) === NO_SUMMARY || !isObject(reply)) return;
    points.textContent = localNumber(shownText(reply.creditscore) ?? "");
    const wallet = isObject(reply.userOwnWallet) ? reply.userOwnWallet : {};
    if (!namedByProfile) name.textContent = shownText(wallet.account) ?? "";
    const deposit = reply.depostitState;
    updateSession(localStore, (data) => {
      if (typeof deposit === "number" || typeof deposit === "string") data.depostitState = deposit;
      else delete data.depostitState;
    });
    const count = numericValue(reply.messageCount);
    for (const badge of document.querySelectorAll(".message-count")) {
      if (count !== undefined && count > 0) badge.textContent = localNumber(count);
      else badge.remove();
    }
    balance.textContent = localNumber(balanceText(wallet.balance));
  }

  function showProfile(reply: unknown): void {
    const text = profileName(reply);
    if (text === undefined) return;
    namedByProfile = true;
    name.textContent = text;
  }

  function loadUserInfo(): void {
    request.ajax({ path: PATHS.summary, success: showSummary, failure: () => {} });
    request.ajax({ path: PATHS.profile, success: showProfile, failure: () => {} });
  }

  function setOpen(open: boolean): void {
    container.classList.toggle("drawer-open", open);
    panel.inert = !open;
  }

  loadUserInfo();
  return {
    open() {
      setOpen(true);
      loadUserInfo();
    },
    close: () => setOpen(false),
    isOpen: () => container.classList.contains("drawer-open"),
    loadUserInfo,
    prefetchScreens() {
      for (const button of container.querySelectorAll<HTMLButtonElement>("button[data-page]")) {
        const page = button.dataset.page;
        if (page !== undefined && page !== "") windows.prefetch(page);
      }
    },
  };
}

/**
 * Binds the drawer's opening to `opener`, its closing to the overlay and the Escape key, and the
 * profile header to the profile screen in this window.
 */
export function bindDrawer(drawer: Drawer, opener: HTMLElement, { platform, document }: DrawerDeps): void {
  const overlay = part(document, ".drawer-overlay", HTMLElement);
  const panel = part(document, ".drawer", HTMLElement);
  const profile = part(document, "#drawer-profile", HTMLButtonElement);
  opener.setAttribute("aria-expanded", "false");
  const close = () => {
    drawer.close();
    platform.windows.setBackAction(null);
    opener.setAttribute("aria-expanded", "false");
    opener.focus();
  };
  opener.addEventListener("click", () => {
    drawer.open();
    // The device back key closes an open drawer before it closes the screen.
    platform.windows.setBackAction(close);
    opener.setAttribute("aria-expanded", "true");
    profile.focus();
  });
  overlay.addEventListener("click", close);
  panel.addEventListener("keydown", (event) => {
    if (event.key === "Escape") close();
  });
  profile.addEventListener("click", () => platform.windows.replacePage("profile_edit"));
}
