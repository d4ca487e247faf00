// Deployment settings of the app. The web build talks to the server that served it; packaged
// builds (Capacitor) name their server at build time through VITE_KESTRIO_URL.

function env(): Partial<ImportMetaEnv> {
  // import.meta.env exists only under Vite; the app's logic tests run in plain Node.
  return (import.meta as { env?: ImportMetaEnv }).env ?? {};
}

/** Base URL of the kestrio server. */
export function kestrioUrl(): string {
  const configured = env().VITE_KESTRIO_URL;
  if (configured) return configured.replace(/\/+$/, "");
  return window.location.origin;
}

/** Prefix of WhatsApp click-to-chat links; the number and "?text=..." follow it. */
export function whatsAppPrefix(): string {
  return env().VITE_WHATSAPP_PREFIX || "https://wa.me/";
}
