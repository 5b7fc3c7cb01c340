// The installable-app layer: the offline cache of the app's own files. The browser keeps the
// built app in a service worker so a reload without network still opens it; elsewhere there is
// nothing to install.

export interface AppInstallStatus {
  /** Whether an offline copy of the app is active for this page. */
  readonly offlineReady: boolean;
}

// Implemented per platform (app-install.web.ts, app-install.node.ts).
/** Registers the offline copy of the app; failures are logged, never thrown. */
export declare function registerOfflineApp(scriptUrl: string): Promise<AppInstallStatus>;
