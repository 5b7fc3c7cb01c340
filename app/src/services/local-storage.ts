import type { PrefsStore } from "../platform/prefs.ts";
import { openPrefs } from "../platform/prefs";

export type Topic = "ROOT" | "ORG" | "LOGS" | "OTHERS";

/** Every key the app stores, in one place so no two modules spell one differently. */
export const Keys = {
  initialPath: "initialPath",
  userAppUrl: "config:userAppUrl",
  milkAppUrl: "config:milkAppUrl",
  systemId: "root:system-id",
  systemCreatedAt: "root:system-created-at",
  milkConfig: "root:milk-config",
  userConfig: "root:user-config",
  savedPrinter: "saved_printer_mac",
  // No topic prefix: the cache screen never clears them, so the sign-in screen keeps its language.
  language: "language",
  nativeDigits: "native-digits",
  accountLanguage: "language-account",
  accountLanguageNotedAt: "language-account-noted-at",
  languageUnsaved: "language-unsaved",
  topicSwitch: (topic: Topic) => `topic:${topic}`,
  databasesList: (userId: string) => `${userId}-databases_list`,
} as const;

/** A key's topic is named by its first segment, the text before its first ":". */
const TOPIC_SEGMENTS: ReadonlyMap<string, Topic> = new Map([
  ["root", "ROOT"],
  ["org", "ORG"],
  ["logs", "LOGS"],
]);

const utf8 = new TextEncoder();
const byteLength = (text: string) => utf8.encode(text).length;

export type JsonObject = { [key: string]: unknown };

/**
 * Settings, caches and registries on top of the platform's preferences store. Keys belong to a
 * topic by prefix; a disabled topic drops object writes and hides its cached objects.
 */
export class LocalStorage {
  private static current: LocalStorage | undefined;

  constructor(readonly store: PrefsStore) {}

  /** Opens the platform store and makes the process-wide instance; start-up calls it first. */
  static async init(store?: PrefsStore): Promise<LocalStorage> {
    LocalStorage.current = new LocalStorage(store ?? (await openPrefs()));
    return LocalStorage.current;
  }

  static get instance(): LocalStorage {
    if (!LocalStorage.current) throw new Error("LocalStorage used before init");
    return LocalStorage.current;
  }

  /** For tests: forget the process-wide instance. */
  static reset(): void {
    LocalStorage.current = undefined;
  }

  getString(key: string): string | undefined {
    const v = this.store.get(key);
    return typeof v === "string" ? v : undefined;
  }
  setString(key: string, value: string): Promise<void> {
    return this.store.set(key, value);
  }
  getBool(key: string): boolean | undefined {
    const v = this.store.get(key);
    return typeof v === "boolean" ? v : undefined;
  }
  setBool(key: string, value: boolean): Promise<void> {
    return this.store.set(key, value);
  }
  getInt(key: string): number | undefined {
    const v = this.store.get(key);
    return typeof v === "number" && Number.isInteger(v) ? v : undefined;
  }
  setInt(key: string, value: number): Promise<void> {
    if (!Number.isSafeInteger(value)) return Promise.reject(new Error(`Not an integer: ${value}`));
    return this.store.set(key, value);
  }
  remove(key: string): Promise<void> {
    return this.store.remove(key);
  }
  getKeys(): string[] {
    return this.store.keys();
  }

  getTopic(key: string): Topic {
    const end = key.indexOf(":");
    return (end < 0 ? undefined : TOPIC_SEGMENTS.get(key.slice(0, end))) ?? "OTHERS";
  }

  isTopicEnabled(topic: Topic): boolean {
    return this.getBool(Keys.topicSwitch(topic)) ?? true;
  }

  /** The cached object, or undefined; text that is not JSON throws so the caller sees a failed read. */
  getObject<T = JsonObject>(key: string): T | undefined {
    if (!this.isTopicEnabled(this.getTopic(key))) return undefined;
    const text = this.getString(key);
    return text === undefined ? undefined : (JSON.parse(text) as T);
  }

  async setObject(key: string, value: object): Promise<void> {
    if (!this.isTopicEnabled(this.getTopic(key))) return;
    await this.setString(key, JSON.stringify(value));
  }

  enableTopic(topic: Topic): Promise<void> {
    return this.setBool(Keys.topicSwitch(topic), true);
  }

  /** The memory view changes at once; the writes finish in the background. */
  disableTopic(topic: Topic): void {
    void this.setBool(Keys.topicSwitch(topic), false);
    this.clearTopic(topic);
  }

  clearTopic(topic: Topic): void {
    for (const key of this.getKeys()) if (this.getTopic(key) === topic) void this.remove(key);
  }

  getSize(topic?: Topic): number {
    let size = 0;
    for (const key of this.getKeys()) {
      if (topic !== undefined && this.getTopic(key) !== topic) continue;
      size += byteLength(key);
      const v = this.store.get(key);
      if (typeof v === "string") size += byteLength(v);
      else if (typeof v === "number" || typeof v === "boolean") size += byteLength(String(v));
      else if (Array.isArray(v)) for (const item of v) size += byteLength(item);
    }
    return size;
  }
}
