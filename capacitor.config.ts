import type { CapacitorConfig } from "@capacitor/cli";

// Release settings are the default; `KORVANE_NATIVE_DEBUG=1 npx cap sync` prepares a debug build
// (web inspector, cleartext to a dev server on the local network, verbose bridge logging).
const debugBuild = process.env.KORVANE_NATIVE_DEBUG === "1";

const config: CapacitorConfig = {
  appId: "org.korvane.app",
  appName: "Korvane",
  webDir: "dist/client",
  loggingBehavior: debugBuild ? "debug" : "none",
  server: {
    androidScheme: "https",
    cleartext: debugBuild,
  },
  android: {
    allowMixedContent: false,
    webContentsDebuggingEnabled: debugBuild,
  },
  ios: {
    webContentsDebuggingEnabled: debugBuild,
  },
  plugins: {
    // The app calls CapacitorHttp itself; fetch and XMLHttpRequest stay the WebView's own.
    CapacitorHttp: { enabled: false },
    // In the foreground the app shows the message itself; only the badge is left to the system.
    PushNotifications: { presentationOptions: ["badge"] },
  },
};

export default config;
