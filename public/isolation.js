/* global FetchEvent */
// Loaded into the service worker: every response it serves from this origin carries the headers
// that make the page cross-origin isolated, as static hosts cannot be told to send them. Isolated,
// the page and its image workers share memory. "credentialless" rather than "require-corp", so
// content from other origins (advertising) still loads, only without cookies.
const ISOLATION_HEADERS = {
  "Cross-Origin-Opener-Policy": "same-origin",
  "Cross-Origin-Embedder-Policy": "credentialless",
};

function isolated(response) {
  // Only this origin's own answers (and those the worker made): others' cannot all be rebuilt, and a
  // redirect is followed, not shown.
  if (!response || (response.type !== "basic" && response.type !== "default")) return response;
  if (response.status === 0 || (response.status >= 300 && response.status < 400)) return response;
  const headers = new Headers(response.headers);
  let changed = false;
  for (const [name, value] of Object.entries(ISOLATION_HEADERS)) {
    // A host that sends its own keeps them.
    if (headers.has(name)) continue;
    headers.set(name, value);
    changed = true;
  }
  if (!changed) return response;
  return new Response(response.body, { status: response.status, statusText: response.statusText, headers });
}

// Every answer of this worker goes through respondWith, whichever handler (the precache, the
// codecs' cache, the share target) gives it.
const respondWith = FetchEvent.prototype.respondWith;
FetchEvent.prototype.respondWith = function (response) {
  return respondWith.call(this, Promise.resolve(response).then(isolated));
};
