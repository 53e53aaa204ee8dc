// What the browser tells of the device it runs on, read conservatively from the user agent.
import type { OperatingSystem } from "../platform.ts";

export interface DeviceHints {
  readonly userAgent: string;
  readonly platform: string;
  readonly maxTouchPoints: number;
  /** The page address's query, for the test hook below. */
  readonly search: string;
}

/** iPadOS presents itself as a Mac; only a touch screen tells the two apart. */
function isAppleMobile(hints: DeviceHints): boolean {
  if (/\b(iPhone|iPad|iPod)\b/.test(hints.userAgent)) return true;
  return /Mac/.test(hints.platform) && hints.maxTouchPoints > 1;
}

export function operatingSystemOf(hints: DeviceHints): OperatingSystem {
  const ua = hints.userAgent;
  if (/\bAndroid\b/.test(ua)) return "android";
  if (isAppleMobile(hints)) return "ios";
  if (/\bCrOS\b|\bLinux\b/.test(ua)) return "linux";
  if (/\bMac OS X\b|\bMacintosh\b/.test(ua)) return "macos";
  if (/\bWindows\b/.test(ua)) return "windows";
  return "other";
}

/**
 * Safari on iPhone and iPad (and web apps installed from it) lets one press start one download
 * at most; the tiles of a split then go to the share sheet instead. `?downloads=single` forces
 * that road and `?downloads=many` the other, for tests and for trying either on any browser.
 */
export function refusesSeveralDownloads(hints: DeviceHints): boolean {
  const forced = new URLSearchParams(hints.search).get("downloads");
  if (forced === "single") return true;
  if (forced === "many") return false;
  return isAppleMobile(hints);
}
