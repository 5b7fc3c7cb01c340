import { create, fromJson, toJson, type JsonObject } from "@bufbuild/protobuf";
import {
  MilkManagementConfigSchema,
  MilkTypeConfigSchema,
  MilkTypePredefinedSchema,
  type MilkManagementConfig,
} from "../gen/milk/v1/milk_pb.ts";
import { DEFAULT_ORG_ID, type OrgRecord } from "./store.ts";

// The ID is fixed so that every centre's books share one "Cow" milk type row across devices
// and restores, and the organization can later change its label or incentive in one place.
export const COW_MILK_TYPE_ID = "6f3c1e2a-4b5d-4c8e-9a7f-2d1b0c3e4f50";

export function defaultMilkConfig(): MilkManagementConfig {
  return create(MilkManagementConfigSchema, {
    milkType: create(MilkTypeConfigSchema, {
      manage: true,
      editIncentive: true,
      editRates: true,
      predefined: [
        create(MilkTypePredefinedSchema, {
          id: COW_MILK_TYPE_ID,
          label: "Cow",
          isActive: true,
          buyIncentiveLabel: "",
          buyIncentiveRate: 0n,
        }),
      ],
    }),
  });
}

export function configToJson(config: MilkManagementConfig): JsonObject {
  return toJson(MilkManagementConfigSchema, config, { alwaysEmitImplicit: true }) as JsonObject;
}

/** Strict reading: a stored or typed configuration with unknown keys or wrong types is refused. */
export function configFromJson(json: unknown): MilkManagementConfig {
  return fromJson(MilkManagementConfigSchema, json as JsonObject);
}

export function defaultOrg(): OrgRecord {
  return { id: DEFAULT_ORG_ID, name: "Default organization", config: configToJson(defaultMilkConfig()) };
}
