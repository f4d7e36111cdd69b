import type { CredentialStore, StoredCredentials } from "./CredentialStore";

// Inside the Android and iOS shells: the e-mail in the app's preferences and
// the token in the platform's secret store (the Keychain on iOS, a key of the
// Android Keystore encrypting it on Android). The plugins are loaded on first
// use so that the web build never fetches them.

const EMAIL = "email";
const TOKEN = "token";

export interface PreferencesPort {
  get(options: { key: string }): Promise<{ value: string | null }>;
  set(options: { key: string; value: string }): Promise<void>;
  remove(options: { key: string }): Promise<void>;
}

export interface SecretsPort {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
}

export interface NativePlugins {
  preferences: PreferencesPort;
  secrets: SecretsPort;
}

async function loadPlugins(): Promise<NativePlugins> {
  const [{ Preferences }, { SecureStorage }] = await Promise.all([
    import("@capacitor/preferences"),
    import("@aparajita/capacitor-secure-storage"),
  ]);
  // Never to iCloud: the token belongs to this device only.
  await SecureStorage.setSynchronize(false);
  return { preferences: Preferences, secrets: SecureStorage };
}

export class NativeCredentialStore implements CredentialStore {
  private plugins: Promise<NativePlugins> | undefined;

  constructor(private readonly load_plugins: () => Promise<NativePlugins> = loadPlugins) {}

  private get ports(): Promise<NativePlugins> {
    this.plugins ??= this.load_plugins();
    return this.plugins;
  }

  async load(): Promise<StoredCredentials> {
    const { preferences, secrets } = await this.ports;
    const [email, token] = await Promise.all([preferences.get({ key: EMAIL }), secrets.getItem(TOKEN)]);
    const stored: StoredCredentials = {};
    if (email.value != null) stored.email = email.value;
    if (token != null) stored.token = token;
    return stored;
  }

  async save(email: string, token: string): Promise<void> {
    const { preferences, secrets } = await this.ports;
    await secrets.setItem(TOKEN, token);
    await preferences.set({ key: EMAIL, value: email });
  }

  async clear(): Promise<void> {
    const { preferences, secrets } = await this.ports;
    await secrets.removeItem(TOKEN);
    await preferences.remove({ key: EMAIL });
  }
}
