// Which platform serves this page: the local host answers its device call with JSON naming the
// system; a static server answers 404, its index page, or nothing at all.
import type { DeviceAnswer } from "../local/api.ts";

/** The local host is on this machine's loopback and answers in milliseconds. */
export const HOST_CHECK_MS = 1500;

function isDeviceAnswer(answer: unknown): answer is DeviceAnswer {
  if (typeof answer !== "object" || answer === null) return false;
  const { os, documentsFolder } = answer as Record<string, unknown>;
  return os === "linux" && (typeof documentsFolder === "string" || documentsFolder === null);
}

/** The device answer of the local host, or null when none answers in time or in its own form. */
export async function localHostDevice(
  getDevice: () => Promise<unknown>,
  timeoutMs = HOST_CHECK_MS,
): Promise<DeviceAnswer | null> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<null>((resolve) => (timer = setTimeout(() => resolve(null), timeoutMs)));
  try {
    const answer = await Promise.race([getDevice().catch(() => null), late]);
    return isDeviceAnswer(answer) ? answer : null;
  } finally {
    clearTimeout(timer);
  }
}
