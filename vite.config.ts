import { defineConfig } from "vite";
import preact from "@preact/preset-vite";
import { VitePWA } from "vite-plugin-pwa";

export default defineConfig({
  // Relative, so the static build works from any folder of any web server.
  base: "./",
  plugins: [
    preact(),
    VitePWA({
      // Registered by the browser platform alone: the local host must never get a service worker.
      injectRegister: false,
      // A new version waits until the user chooses to reload; work in progress is never cut off.
      registerType: "prompt",
      includeAssets: ["icons/*.png"],
      // The local host answers only requests that carry its cookie, the manifest's included.
      useCredentials: true,
      manifest: {
        name: "Mozell",
        short_name: "Mozell",
        description: "Cut one picture into grid tiles, panorama strips or a crop.",
        lang: "en-US",
        start_url: "./",
        scope: "./",
        display: "standalone",
        orientation: "portrait",
        theme_color: "#405DE6",
        background_color: "#405DE6",
        icons: [
          { src: "icons/icon-192.png", sizes: "192x192", type: "image/png" },
          { src: "icons/icon-512.png", sizes: "512x512", type: "image/png" },
          { src: "icons/icon-maskable-512.png", sizes: "512x512", type: "image/png", purpose: "maskable" },
        ],
        // Pictures shared from the system's share sheet; public/share-target.js receives them.
        share_target: {
          action: "./share-target",
          method: "POST",
          enctype: "multipart/form-data",
          params: { files: [{ name: "picture", accept: ["image/*"] }] },
        },
      },
      workbox: {
        globPatterns: ["**/*.{html,js,css,wasm,woff2,svg,png,webp,webmanifest}"],
        // The HEIF and AVIF codecs (2.6 MB, and libheif's 88 KB of glue) and the PSD reader (350 KB,
        // a format phones rarely hold) load when such a picture is first picked, and are kept then.
        globIgnores: ["**/libheif-*.wasm", "**/libheif-*.js", "**/avif_dec-*.wasm", "**/psd-*.js"],
        runtimeCaching: [
          {
            urlPattern: /\/assets\/(?:libheif|avif_dec|psd)-[\w-]+\.(?:wasm|js)$/,
            handler: "CacheFirst",
            options: { cacheName: "mozell-codecs", expiration: { maxEntries: 6 } },
          },
        ],
        // The WebAssembly decoders are larger than the default 2 MiB limit.
        maximumFileSizeToCacheInBytes: 16 * 1024 * 1024,
        // Each image worker's script carries `?worker=N` (see src/platform/workers/index.ts).
        ignoreURLParametersMatching: [/^utm_/, /^fbclid$/, /^worker$/],
        navigateFallback: "index.html",
        navigateFallbackDenylist: [/\/api\//],
        cleanupOutdatedCaches: true,
        importScripts: ["share-target.js", "isolation.js"],
      },
    }),
  ],
  build: { outDir: "dist", target: "es2022" },
  worker: { format: "es" },
});
