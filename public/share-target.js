// Loaded into the service worker: the manifest's share target. The system's share sheet POSTs the
// picture here (multipart/form-data, field "picture"); it is kept in Cache Storage and the app is
// opened with ?shared, which takes it from there. No network is needed. Names are kept in step
// with src/platform/browser/shared.ts.
//
// Where the cache refuses the picture (the origin's storage is full) it is held in this worker's
// memory instead, and the app is opened with ?shared=held to fetch it from here at once. Whatever
// happens the app is opened with a word on it, so a share never ends in silence.
const SHARED_CACHE = "mozell-shared";
const SHARED_ENTRY = "shared-picture";
const SHARE_TARGET = "share-target";
const TAKE_QUERY = "take";

/** The picture the cache refused, until the page opened for it takes it. */
let held = null;

// A form's file field left empty still sends a nameless file of no bytes: that is no file.
const isFile = (value) =>
  typeof value === "object" &&
  value !== null &&
  typeof value.arrayBuffer === "function" &&
  (value.size > 0 || Boolean(value.name));

/** The app, told how the share went: "kept" (in the cache), "held", "none" or "failed". */
function opened(outcome, why) {
  // "?shared" alone, for a picture in the cache, is also what the earlier version's page reads.
  const url = new URL("./?shared", self.registration.scope);
  if (outcome !== "kept") url.searchParams.set("shared", outcome);
  if (why) url.searchParams.set("why", why);
  // 303: the app is fetched with GET, and a reload does not post the picture again.
  return Response.redirect(url.href, 303);
}

function pictureResponse(bytes, picture, others) {
  return new Response(bytes, {
    headers: {
      "Content-Type": picture.type || "application/octet-stream",
      "X-Mozell-Name": encodeURIComponent(picture.name || "shared picture"),
      "X-Mozell-Others": String(others),
    },
  });
}

async function receiveShare(request) {
  let form;
  try {
    form = await request.formData();
  } catch {
    return opened("failed", "unreadable");
  }
  // The manifest names the field; a sender that names it otherwise still gets its files taken.
  let files = form.getAll("picture").filter(isFile);
  if (!files.length) files = [...form.values()].filter(isFile);
  if (!files.length) return opened("none");
  const picture = files[0];
  let bytes;
  try {
    // Bytes, not the Blob itself: some engines refuse to store Blobs where they store bytes.
    bytes = await picture.arrayBuffer();
  } catch {
    return opened("failed", "unreadable");
  }
  held = null;
  try {
    const cache = await caches.open(SHARED_CACHE);
    await cache.put(
      new URL(SHARED_ENTRY, self.registration.scope).href,
      pictureResponse(bytes, picture, files.length - 1),
    );
    return opened("kept");
  } catch (error) {
    held = { bytes, picture, others: files.length - 1 };
    return opened("held", error && error.name === "QuotaExceededError" ? "full" : "refused");
  }
}

/** The held picture, once: the page opened with ?shared=held asks for it. */
function takeHeld() {
  const picture = held;
  held = null;
  if (!picture) return new Response("", { status: 404 });
  return pictureResponse(picture.bytes, picture.picture, picture.others);
}

self.addEventListener("fetch", (event) => {
  const request = event.request;
  const url = new URL(request.url);
  if (url.origin + url.pathname !== new URL(SHARE_TARGET, self.registration.scope).href) return;
  if (request.method === "GET" && url.searchParams.has(TAKE_QUERY)) {
    event.respondWith(takeHeld());
    return;
  }
  if (request.method !== "POST") return;
  event.respondWith(receiveShare(request).catch(() => opened("failed", "unreadable")));
});
