/// <reference types="vite/client" />

interface ImportMetaEnv {
  /** Address of the kestrio server for packaged (Capacitor) builds; the web build uses its own origin. */
  readonly VITE_KESTRIO_URL?: string;
  /** Prefix of WhatsApp click-to-chat links. */
  readonly VITE_WHATSAPP_PREFIX?: string;
}
