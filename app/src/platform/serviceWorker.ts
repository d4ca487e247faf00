// Registers the service worker that keeps the built app on the phone (written by the build as
// /sw.js). Only the web build served over a secure origin (https or localhost) has one; the
// Capacitor shell carries the app in its own package, and the development server has none.
export function registerAppServiceWorker(): void {
  if (!import.meta.env.PROD || !("serviceWorker" in navigator)) return;
  if (window.location.protocol !== "https:" && window.location.protocol !== "http:") return;
  // A new build is fetched and installed in the background; it takes over at the next start.
  navigator.serviceWorker
    .register(`${import.meta.env.BASE_URL}sw.js`, { scope: import.meta.env.BASE_URL })
    .catch((error: unknown) => console.warn("The app could not be kept for offline starts:", error));
}
