import type { CapacitorConfig } from "@capacitor/cli";

// The native shells load the Vite build from dist/. Packaged builds reach the server named
// by VITE_KESTRIO_URL at build time (see README.md).
const config: CapacitorConfig = {
  appId: "org.kestrio.app",
  appName: "kestrio",
  webDir: "dist",
  android: { allowMixedContent: false },
  plugins: { SplashScreen: { launchAutoHide: true } },
};

export default config;
