// Which platform serves this page: the local host answers its device call with JSON naming the
// system; a static server answers 404, its index page, or nothing at all.
//
// The host listens on the loopback only, so a page served from anywhere else is never asked: it
// takes the browser platform at once. On a loopback address the answer decides, however long it
// takes: a slow host is still the host, and its origin must never get a service worker.
import { HostError, type DeviceAnswer } from "../local/api.ts";

export type HostCheck =
  /** The local host serves this page. */
  | { readonly kind: "host"; readonly device: DeviceAnswer }
  /** Some other server: the browser platform serves, and the page may work offline. */
  | { readonly kind: "none" }
  /**
   * No usable answer, but possibly from the host (its own refusal, a dropped connection): the
   * browser platform serves, without a service worker on this origin.
   */
  | { readonly kind: "unsure"; readonly reason: string };

/** 127.0.0.0/8, ::1 and the names that always resolve to the loopback. */
export function isLoopbackHost(hostname: string): boolean {
  const name = hostname
    .toLowerCase()
    .replace(/^\[|\]$/g, "")
    .replace(/\.$/, "");
  if (name === "localhost" || name.endsWith(".localhost")) return true;
  if (name === "::1" || name === "0:0:0:0:0:0:0:1") return true;
  const v4 = /^127\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/.exec(name);
  return v4 !== null && v4.slice(1).every((part) => Number(part) <= 255);
}

function isDeviceAnswer(answer: unknown): answer is DeviceAnswer {
  if (typeof answer !== "object" || answer === null) return false;
  const { os, documentsFolder } = answer as Record<string, unknown>;
  return os === "linux" && (typeof documentsFolder === "string" || documentsFolder === null);
}

/**
 * Asks the device call on a loopback address and answers no host elsewhere without a request.
 * Never rejects.
 */
export async function checkLocalHost(
  hostname: string,
  getDevice: () => Promise<unknown>,
): Promise<HostCheck> {
  if (!isLoopbackHost(hostname)) return { kind: "none" };
  let answer: unknown;
  try {
    answer = await getDevice();
  } catch (error) {
    // The host's own JSON refusal (a token from an earlier run, say), or no connection at all.
    if (error instanceof HostError && !error.code.startsWith("http-"))
      return { kind: "unsure", reason: error.message };
    // A plain HTTP error or an index page where JSON was asked for: a static server.
    return { kind: "none" };
  }
  return isDeviceAnswer(answer) ? { kind: "host", device: answer } : { kind: "none" };
}
