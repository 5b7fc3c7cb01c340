import { readDeviceInfo, type DeviceInfo } from "../platform/device-info";
import { Keys, LocalStorage } from "./local-storage.ts";

export interface SystemServiceDeps {
  storage?: LocalStorage;
  newUuid?: () => string;
  now?: () => number;
  deviceInfo?: () => Promise<DeviceInfo>;
}

/** The device description a backup carries, keys in this order. */
export type DeviceInfoMap = {
  platform: "android";
  model: string;
  brand: string;
  device: string;
  androidVersion: string;
  sdkInt: string;
};

/**
 * This installation's lasting identity and its device's description, which tell one
 * installation's backups from another's. The identity belongs to the installation, not to
 * the user, and survives sign-outs; clearing the ROOT topic makes a new one.
 */
export class SystemService {
  private readonly storageOverride: LocalStorage | undefined;
  private readonly newUuid: () => string;
  private readonly now: () => number;
  private readonly deviceInfo: () => Promise<DeviceInfo>;

  constructor(deps: SystemServiceDeps = {}) {
    this.storageOverride = deps.storage;
    this.newUuid = deps.newUuid ?? (() => crypto.randomUUID());
    this.now = deps.now ?? Date.now;
    this.deviceInfo = deps.deviceInfo ?? readDeviceInfo;
  }

  /** The process-wide store unless a test gave its own. */
  private get storage(): LocalStorage {
    return this.storageOverride ?? LocalStorage.instance;
  }

  getOrCreateSystemId(): string {
    const stored = this.storage.getString(Keys.systemId);
    if (stored) return stored;
    const id = this.newUuid().replaceAll("-", "").toLowerCase();
    // The memory view holds both at once; the writes finish in the background.
    this.storage.setString(Keys.systemId, id).catch((e: unknown) => console.error("System ID error: ", e));
    this.storage.setInt(Keys.systemCreatedAt, Math.floor(this.now())).catch((e: unknown) => console.error("System ID error: ", e));
    return id;
  }

  getSystemCreatedAt(): Date | undefined {
    const at = this.storage.getInt(Keys.systemCreatedAt);
    return at === undefined ? undefined : new Date(at);
  }

  async getDeviceInfo(): Promise<DeviceInfoMap> {
    const info = await this.deviceInfo();
    return {
      platform: "android",
      model: info.model,
      brand: info.brand,
      device: info.device,
      androidVersion: info.release,
      sdkInt: String(info.sdkInt),
    };
  }

  /** The shape the backup upload asks for. */
  forSync(): { systemId(): string; createdAt(): number | undefined; deviceInfo(): Promise<Record<string, string>> } {
    return {
      systemId: () => this.getOrCreateSystemId(),
      createdAt: () => this.getSystemCreatedAt()?.getTime(),
      deviceInfo: () => this.getDeviceInfo(),
    };
  }
}
