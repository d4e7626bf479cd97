// Where the service's own pages are, seen from this chat page.

import { isShellMode } from "../core/cfg";
import { nativeConfig } from "../shell/runtime";
import { type PageWhere, servicePageUrl } from "./admin-model";

export function pageWhere(): PageWhere {
  return {
    shell: isShellMode(),
    appBase: String(nativeConfig()?.appBase ?? ""),
    pathname: typeof location === "undefined" ? "" : location.pathname,
  };
}

export function servicePage(path: string): string {
  return servicePageUrl(path, pageWhere());
}
