import { toJson } from "@bufbuild/protobuf";
import { GetConfigResponseSchema, type GetConfigResponse } from "../../../../gen/milk/v1/milk_pb.ts";
import { GetUserConfigResponseSchema, type GetUserConfigResponse } from "../../../../gen/user/v1/user_pb.ts";
import type { MilkClient } from "../../clients/milk-client.ts";
import type { UserClient } from "../../clients/user-client.ts";
import { decodeCachedMessage } from "../../platform/background-decode";
import { networkWatch, type NetworkWatch } from "../../platform/network";
import { Keys, type LocalStorage } from "../../services/local-storage.ts";
import { Broadcast, type DataSnapshot, type Unsubscribe } from "./controller.ts";
import { CacheFetchData, FetchControlledObject } from "./fetch-controlled-object.ts";

const DAY_MS = 24 * 60 * 60 * 1000;

export interface UserBackendDeps {
  storage: LocalStorage;
  milk: () => MilkClient;
  user: () => UserClient;
  now?: () => number;
  log?: (line: string) => void;
  /** Tells when the network is back; the device's own by default. */
  network?: NetworkWatch;
}

/**
 * Whether a holder's value should be asked again once the network is back: its last fetch
 * failed, or it is a cached copy older than `maxAgeMs`.
 */
export function wantsRefresh(snapshot: DataSnapshot<unknown> | undefined, now: number, maxAgeMs: number): boolean {
  if (!snapshot || snapshot.loading) return false;
  if (snapshot.hasError) return true;
  return snapshot.fromCache && (snapshot.time === undefined || snapshot.time < now - maxAgeMs);
}

/** The two remote values of one signed-in user: the organization configuration and the user's own. */
export class UserBackend {
  readonly milkConfig: FetchControlledObject<GetConfigResponse>;
  readonly userConfig: FetchControlledObject<GetUserConfigResponse>;
  /** Settles once the start-up check of the organization configuration is over (for tests and logs). */
  readonly ready: Promise<void>;

  constructor(
    readonly userId: string,
    deps: UserBackendDeps,
  ) {
    const now = deps.now ?? Date.now;
    const log = deps.log ?? console.log;
    const common = { storage: deps.storage, owner: userId, now };
    this.userConfig = new FetchControlledObject({
      typeName: "FetchControlledObject<GetUserConfigResponse>",
      cache: new CacheFetchData({
        ...common,
        key: Keys.userConfig,
        decode: (text) => decodeCachedMessage(GetUserConfigResponseSchema, text),
        toJson: (v) => toJson(GetUserConfigResponseSchema, v),
      }),
      fetcher: () => deps.user().getUserConfig({}),
      now,
      log,
    });
    this.milkConfig = new FetchControlledObject({
      typeName: "FetchControlledObject<GetConfigResponse>",
      cache: new CacheFetchData({
        ...common,
        key: Keys.milkConfig,
        decode: (text) => decodeCachedMessage(GetConfigResponseSchema, text),
        toJson: (v) => toJson(GetConfigResponseSchema, v),
      }),
      fetcher: () => deps.milk().getConfig({}),
      now,
      log,
    });
    this.ready = this.checkMilkConfig(now, log);
    // Offline for days, then back: both values are asked again without a restart.
    this.stopWatch = (deps.network ?? networkWatch()).onBack(() => {
      if (wantsRefresh(this.milkConfig.latest, now(), DAY_MS)) this.milkConfig.refreshInBackground();
      if (wantsRefresh(this.userConfig.latest, now(), 0)) this.userConfig.refreshInBackground();
    });
  }

  private readonly stopWatch: () => void;

  /** A cached copy younger than a day is used as it is; an older one (or one without config) is refreshed. */
  private async checkMilkConfig(now: () => number, log: (line: string) => void): Promise<void> {
    let snapshot;
    try {
      snapshot = await this.milkConfig.fetch();
    } catch (e) {
      log(`Error While fetching latest config: ${describe(e)}`);
      return;
    }
    if (!snapshot.fromCache) {
      log("Successfully fetched latest config");
      return;
    }
    if (snapshot.value?.config !== undefined && snapshot.time! >= now() - DAY_MS) {
      log("Using cache config");
      return;
    }
    log("Going to fetch new Config!");
    if (this.milkConfig.disposed) return;
    try {
      await this.milkConfig.fetch(true);
      log("Fetched new Config!");
    } catch (e) {
      log(`Error While fetching latest config: ${describe(e)}`);
    }
  }

  dispose(): void {
    this.stopWatch();
    this.userConfig.dispose();
    this.milkConfig.dispose();
  }
}

const describe = (e: unknown) => (e instanceof Error ? e.message : String(e));

/** The current user's bundle; exactly one or none, replaced on every change of signed-in user. */
export class UserInstance {
  private static process: UserInstance | undefined;
  private instance: UserBackend | undefined;
  private readonly changes = new Broadcast<UserBackend | undefined>();

  constructor(private readonly deps: UserBackendDeps) {}

  /** Start-up makes the process-wide holder once, before sign-in is restored. */
  static init(deps: UserBackendDeps): UserInstance {
    if (UserInstance.process) throw new Error("UserInstance.init called twice");
    return (UserInstance.process = new UserInstance(deps));
  }

  static get instance(): UserInstance {
    if (!UserInstance.process) throw new Error("UserInstance used before init");
    return UserInstance.process;
  }

  /** For tests: dispose and forget the process-wide holder. */
  static reset(): void {
    UserInstance.process?.updateCurrent(undefined);
    UserInstance.process = undefined;
  }

  get current(): UserBackend | undefined {
    return this.instance;
  }

  /** Follows the signed-in user: a different (or no) user disposes the old bundle and makes a new one. */
  updateCurrent(userId: string | undefined): void {
    if ((this.instance?.userId ?? undefined) === userId) return;
    this.instance?.dispose();
    this.instance = userId === undefined ? undefined : new UserBackend(userId, this.deps);
    this.changes.emit(this.instance);
  }

  /** Every replacement of the current bundle, for the app root. */
  onChange(listener: (instance: UserBackend | undefined) => void): Unsubscribe {
    return this.changes.subscribe({ next: listener });
  }
}
