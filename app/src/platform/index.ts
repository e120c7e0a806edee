import { Capacitor } from "@capacitor/core";
import {
  type AppUpdates,
  MemoryAppUpdates,
  NoAppUpdates,
  ServiceWorkerAppUpdates,
} from "./app_updates";
import {
  type BiometricService,
  MemoryBiometricService,
  NativeBiometricService,
  WebBiometricService,
} from "./biometric_service";
import { type Clipboard, MemoryClipboard, NativeClipboard, WebClipboard } from "./clipboard";
import {
  type Connectivity,
  MemoryConnectivity,
  NativeConnectivity,
  WebConnectivity,
} from "./connectivity";
import { type FileShare, MemoryFileShare, NativeFileShare, WebFileShare } from "./file_share";
import { type Haptics, MemoryHaptics, NativeHaptics, WebHaptics } from "./haptics";
import { FetchHttpTransport, type HttpTransport, NativeHttpTransport } from "./http";
import {
  BrowserInstallOffer,
  type InstallOffer,
  MemoryInstallOffer,
  NoInstallOffer,
} from "./install_offer";
import {
  AddressLaunchShortcuts,
  GivenLaunchShortcut,
  type LaunchShortcut,
  type LaunchShortcuts,
} from "./launch_shortcut";
import { type LedgerChannel, SingleTabLedgerChannel, WebLedgerChannel } from "./ledger_channel";
import { type AppLifecycle, MemoryLifecycle, NativeLifecycle, WebLifecycle } from "./lifecycle";
import { registerWebOfflineCache } from "./offline_cache";
import {
  MemoryOrientation,
  NativeOrientation,
  type Orientation,
  WebOrientation,
} from "./orientation";
import {
  MemoryPreferenceStore,
  obtainOnce,
  openNativePreferenceStore,
  openWebPreferenceStore,
  type PreferenceStore,
  type PreferenceValue,
} from "./preference_store";
import {
  MemoryReportPrinter,
  type ReportPrinter,
  SharingReportPrinter,
  WebReportPrinter,
} from "./report_printer";
import {
  MemorySecureStore,
  NativeSecureStore,
  type SecureStore,
  WebSecureStore,
} from "./secure_store";
import { NativeSystemBars, type SystemBars, WebSystemBars } from "./system_bars";
import {
  MemorySystemNotifications,
  NativeSystemNotifications,
  type SystemNotifications,
  WebSystemNotifications,
} from "./system_notifications";
import { MediaQuerySystemTheme, type SystemTheme } from "./system_theme";
import { MemoryUrlOpener, NativeUrlOpener, type UrlOpener, WebUrlOpener } from "./url_opener";

/** Every service of the device the app uses, chosen once for the platform it runs on. */
export interface Platform {
  /** The native shell (its own web view, no page origin to fall back on) rather than a browser. */
  readonly native: boolean;
  /** The one preference store; the first call loads every value, a failed one may be retried. */
  readonly obtainPreferenceStore: () => Promise<PreferenceStore>;
  readonly secureStore: SecureStore;
  readonly biometrics: BiometricService;
  readonly http: HttpTransport;
  readonly urlOpener: UrlOpener;
  readonly clipboard: Clipboard;
  readonly haptics: Haptics;
  readonly lifecycle: AppLifecycle;
  readonly orientation: Orientation;
  readonly connectivity: Connectivity;
  readonly ledgerChannel: LedgerChannel;
  readonly systemTheme: SystemTheme;
  readonly systemBars: SystemBars;
  readonly notifications: SystemNotifications;
  readonly fileShare: FileShare;
  readonly reportPrinter: ReportPrinter;
  /** New versions of the web app that its offline cache has kept. */
  readonly appUpdates: AppUpdates;
  readonly installOffer: InstallOffer;
  readonly launchShortcuts: LaunchShortcuts;
  /** Keeps the app's files for offline starts where the platform needs that. */
  registerOfflineCache(): Promise<void>;
}

function webSecureStore(): SecureStore {
  // Without WebCrypto (a page served over plain http from another host) nothing could be
  // stored encrypted; the session then lasts only as long as the page.
  if (typeof indexedDB === "undefined" || globalThis.crypto?.subtle === undefined) {
    return new MemorySecureStore();
  }
  return new WebSecureStore();
}

function nativePlatform(): Platform {
  const fileShare = new NativeFileShare();
  return {
    native: true,
    obtainPreferenceStore: obtainOnce(openNativePreferenceStore),
    secureStore: new NativeSecureStore(),
    biometrics: new NativeBiometricService(),
    http: new NativeHttpTransport(),
    urlOpener: new NativeUrlOpener(),
    clipboard: new NativeClipboard(),
    haptics: new NativeHaptics(),
    lifecycle: new NativeLifecycle(),
    orientation: new NativeOrientation(),
    connectivity: new NativeConnectivity(),
    // One web view: no other tab can change the ledger.
    ledgerChannel: new SingleTabLedgerChannel(),
    systemTheme: new MediaQuerySystemTheme(),
    systemBars: new NativeSystemBars(),
    notifications: new NativeSystemNotifications(),
    fileShare,
    // No print plugin in the shell: the report goes to the share sheet as a file.
    reportPrinter: new SharingReportPrinter(fileShare),
    appUpdates: new NoAppUpdates(),
    installOffer: new NoInstallOffer(),
    launchShortcuts: new GivenLaunchShortcut(),
    // The native shell carries its files already.
    registerOfflineCache: async () => {},
  };
}

function webPlatform(): Platform {
  const obtainPreferenceStore = obtainOnce(openWebPreferenceStore);
  const appUpdates = new ServiceWorkerAppUpdates();
  return {
    native: false,
    obtainPreferenceStore,
    secureStore: webSecureStore(),
    biometrics: new WebBiometricService(obtainPreferenceStore),
    http: new FetchHttpTransport(),
    urlOpener: new WebUrlOpener(),
    clipboard: new WebClipboard(),
    haptics: new WebHaptics(),
    lifecycle: new WebLifecycle(),
    orientation: new WebOrientation(),
    connectivity: new WebConnectivity(),
    ledgerChannel: new WebLedgerChannel(),
    systemTheme: new MediaQuerySystemTheme(),
    systemBars: new WebSystemBars(),
    notifications: new WebSystemNotifications(),
    fileShare: new WebFileShare(),
    reportPrinter: new WebReportPrinter(),
    appUpdates,
    installOffer: new BrowserInstallOffer(obtainPreferenceStore),
    launchShortcuts: new AddressLaunchShortcuts(),
    registerOfflineCache: () => registerWebOfflineCache(appUpdates),
  };
}

/** The platform the app runs on: the native shell's plugins, or the browser's own services. */
export function createPlatform(): Platform {
  return Capacitor.isNativePlatform() ? nativePlatform() : webPlatform();
}

/** A platform made of in-memory services, each reachable with its own test controls. */
export interface MemoryPlatform extends Platform {
  readonly store: MemoryPreferenceStore;
  readonly secureStore: MemorySecureStore;
  readonly biometrics: MemoryBiometricService;
  readonly urlOpener: MemoryUrlOpener;
  readonly clipboard: MemoryClipboard;
  readonly haptics: MemoryHaptics;
  readonly lifecycle: MemoryLifecycle;
  readonly orientation: MemoryOrientation;
  readonly connectivity: MemoryConnectivity;
  readonly notifications: MemorySystemNotifications;
  readonly fileShare: MemoryFileShare;
  readonly reportPrinter: MemoryReportPrinter;
  readonly appUpdates: MemoryAppUpdates;
  readonly installOffer: MemoryInstallOffer;
}

export interface MemoryPlatformOptions {
  /** What the preference store holds at the start, or the store itself. */
  store?: MemoryPreferenceStore | Record<string, PreferenceValue>;
  /** What the secure store holds at the start, or the store itself. */
  secure?: MemorySecureStore | Record<string, string>;
  biometrics?: MemoryBiometricService;
  /** Tests talk to a scripted server over real HTTP unless they give another transport. */
  http?: HttpTransport;
  ledgerChannel?: LedgerChannel;
  /** The shortcut of the installed app it is started with. */
  launchShortcut?: LaunchShortcut;
}

export function createMemoryPlatform(options: MemoryPlatformOptions = {}): MemoryPlatform {
  const store =
    options.store instanceof MemoryPreferenceStore
      ? options.store
      : new MemoryPreferenceStore(options.store);
  return {
    native: false,
    store,
    obtainPreferenceStore: async () => store,
    secureStore:
      options.secure instanceof MemorySecureStore
        ? options.secure
        : new MemorySecureStore(options.secure),
    biometrics: options.biometrics ?? new MemoryBiometricService(),
    http: options.http ?? new FetchHttpTransport(),
    urlOpener: new MemoryUrlOpener(),
    clipboard: new MemoryClipboard(),
    haptics: new MemoryHaptics(),
    lifecycle: new MemoryLifecycle(),
    orientation: new MemoryOrientation(),
    connectivity: new MemoryConnectivity(),
    ledgerChannel: options.ledgerChannel ?? new SingleTabLedgerChannel(),
    // The page's own setting: screens under test show the browser's default look.
    systemTheme: new MediaQuerySystemTheme(),
    systemBars: new WebSystemBars(),
    notifications: new MemorySystemNotifications(),
    fileShare: new MemoryFileShare(),
    reportPrinter: new MemoryReportPrinter(),
    appUpdates: new MemoryAppUpdates(),
    installOffer: new MemoryInstallOffer(),
    launchShortcuts: new GivenLaunchShortcut(options.launchShortcut),
    registerOfflineCache: async () => {},
  };
}
