import type { CapacitorConfig } from "@capacitor/cli";

const config: CapacitorConfig = {
  appId: "app.rowpeek",
  appName: "Rowpeek",
  webDir: "dist",
  android: {
    // Release builds carry no web debugging hook.
    webContentsDebuggingEnabled: false,
  },
};

export default config;
