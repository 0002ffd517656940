/** Where each screen's page lives, by page name. A screen that is not listed cannot be opened. */
export const PAGES: Readonly<Record<string, string>> = {
  index: "/launch/index.html",
  login2: "/launch/login2.html",
  login3: "/launch/login3.html",
  home: "/home/home.html",
  qr_code: "/payments/qr_code.html",
  coupon: "/payments/coupon.html",
  unlock: "/ride/unlock.html",
  unlock3: "/ride/unlock3.html",
  unlock4: "/ride/unlock4.html",
  unlock5: "/ride/unlock5.html",
  tripstarted2: "/ride/tripstarted2.html",
  tripcomplete: "/trips/tripcomplete.html",
  tripdetails: "/trips/tripdetails.html",
  mytrip: "/trips/mytrip.html",
  reportbrokenbike: "/reports/reportbrokenbike.html",
  fqa: "/profile/fqa.html",
  profile_edit: "/profile/profile_edit.html",
};

export function pageUrl(page: string, query?: Record<string, string>): string {
  const path = PAGES[page];
  if (path === undefined) throw new Error(`unknown page "${page}"`);
  const search = query && Object.keys(query).length > 0 ? `?${new URLSearchParams(query).toString()}` : "";
  return path + search;
}

/** The page name of a page path, or undefined for an address that is not a screen. */
export function pageOfPath(pathname: string): string | undefined {
  return Object.keys(PAGES).find((name) => PAGES[name] === pathname);
}
