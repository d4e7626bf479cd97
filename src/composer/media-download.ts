// Saving a picture or video on the device under a file name. The service's
// own addresses are fetched with the user's cookies (signed, expiring
// addresses); any other origin gets none.

import { apiUrl } from "../core/api";
import { downloadAddress, guessMediaDownloadName } from "./media-viewer-model";

export { guessMediaDownloadName } from "./media-viewer-model";

const RELEASE_MS = 2500;

function serviceOrigin(): string {
  try {
    return new URL(apiUrl("/"), window.location.href).origin;
  } catch {
    return window.location.origin;
  }
}

function saveAs(href: string, name: string): void {
  const a = document.createElement("a");
  a.href = href;
  a.download = name || "media.bin";
  a.rel = "noopener";
  a.style.display = "none";
  document.body.appendChild(a);
  a.click();
  a.remove();
}

/**
 * Fetches the file and saves it. An error status or an empty body is a
 * failure: an expired address must not be saved as its error page. Only a
 * fetch with no answer at all (a network the page cannot reach through) is
 * handed to the platform's own download, and only for the service's files.
 */
export async function downloadMediaFile(address: string, name?: string, isVideo = false): Promise<boolean> {
  const src = (address || "").trim();
  if (!src) return false;
  const fileName = (name || "").trim() || guessMediaDownloadName(src, isVideo);
  const target = downloadAddress(src, window.location.href);
  let own = false;
  try {
    own = new URL(target).origin === serviceOrigin();
  } catch {
    own = false;
  }
  let res: Response;
  try {
    res = await fetch(target, { cache: "no-store", credentials: own ? "include" : "omit" });
  } catch {
    if (!own) return false;
    try {
      saveAs(target, fileName);
      return true;
    } catch {
      return false;
    }
  }
  if (!res.ok) return false;
  const blob = await res.blob();
  if (blob.size === 0) return false;
  const url = URL.createObjectURL(blob);
  saveAs(url, fileName);
  setTimeout(() => URL.revokeObjectURL(url), RELEASE_MS);
  return true;
}
