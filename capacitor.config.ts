import type { CapacitorConfig } from "@capacitor/cli";

// The Android and iOS shells load the built page (dist/) from the device.
// The page host is "app.vantor", not Capacitor's default "localhost": the app
// picks the development service for any host that contains "localhost", and a
// phone must talk to the production service (VITE_SERVICE_URL at build time).
// The page origins are then https://app.vantor (Android) and
// capacitor://app.vantor (iOS); the service must allow both (CORS_ORIGINS).
const config: CapacitorConfig = {
  appId: "app.vantor",
  appName: "Vantor",
  webDir: "dist",
  server: {
    hostname: "app.vantor",
    androidScheme: "https",
    iosScheme: "capacitor",
  },
};

export default config;
