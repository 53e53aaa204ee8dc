// Loaded into the service worker: the manifest's share target. The system's share sheet POSTs the
// picture here (multipart/form-data, field "picture"); it is kept in Cache Storage and the app is
// opened with ?shared, which takes it from there. No network is needed. Names are kept in step
// with src/platform/browser/shared.ts.
const SHARED_CACHE = "mozell-shared";
const SHARED_ENTRY = "shared-picture";
const SHARE_TARGET = "share-target";

async function receiveShare(request) {
  const scope = self.registration.scope;
  const form = await request.formData();
  const picture = form
    .getAll("picture")
    .find((value) => typeof value === "object" && value !== null && typeof value.arrayBuffer === "function");
  if (picture) {
    const cache = await caches.open(SHARED_CACHE);
    await cache.put(
      new URL(SHARED_ENTRY, scope).href,
      new Response(picture, {
        headers: {
          "Content-Type": picture.type || "application/octet-stream",
          "X-Mozell-Name": encodeURIComponent(picture.name || "shared picture"),
        },
      }),
    );
  }
  // 303: the app is fetched with GET, and a reload does not post the picture again.
  return Response.redirect(new URL("./?shared", scope).href, 303);
}

self.addEventListener("fetch", (event) => {
  const request = event.request;
  if (request.method !== "POST") return;
  const url = new URL(request.url);
  if (url.href.split("?")[0] !== new URL(SHARE_TARGET, self.registration.scope).href) return;
  event.respondWith(
    receiveShare(request).catch(() =>
      Response.redirect(new URL("./?shared", self.registration.scope).href, 303),
    ),
  );
});
