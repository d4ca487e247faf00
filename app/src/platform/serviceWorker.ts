// Registers the service worker that keeps the built app on the phone (written by the build as
// /sw.js). Only the web build served over a secure origin (https or localhost) has one; the
// Capacitor shell carries the app in its own package, and the development server has none.
//
// The service worker keeps at once only the code every start runs; a screen's code is kept in
// the "app-code" cache when it is first loaded through the service worker. What this page loaded
// before the service worker took it over (on the very first visit) is put there too, from the
// browser's HTTP cache (the app's code is served as immutable), so an offline start has it.

/** The cache the service worker keeps the screens' code in (see vite.config.ts). */
const APP_CODE_CACHE = "app-code";

export function registerAppServiceWorker(): void {
  if (!import.meta.env.PROD || !("serviceWorker" in navigator)) return;
  if (window.location.protocol !== "https:" && window.location.protocol !== "http:") return;
  // A new build is fetched and installed in the background; it takes over at the next start.
  navigator.serviceWorker
    .register(`${import.meta.env.BASE_URL}sw.js`, { scope: import.meta.env.BASE_URL })
    .catch((error: unknown) => console.warn("The app could not be kept for offline starts:", error));
  const keepLoaded = () => void keepLoadedCode().catch(() => {});
  navigator.serviceWorker.addEventListener("controllerchange", keepLoaded);
  void navigator.serviceWorker.ready.then(keepLoaded);
}

/** Puts the app code this page has loaded into the service worker's code cache, where missing. */
async function keepLoadedCode(): Promise<void> {
  if (!("caches" in window)) return;
  const assets = new URL(`${import.meta.env.BASE_URL}assets/`, window.location.href).href;
  const loaded = performance
    .getEntriesByType("resource")
    .map((entry) => entry.name)
    .filter((url) => url.startsWith(assets) && /\.(js|css)$/.test(new URL(url).pathname));
  if (loaded.length === 0) return;
  const cache = await caches.open(APP_CODE_CACHE);
  for (const url of new Set(loaded)) if (!(await cache.match(url))) await cache.add(url);
}
