import { create } from "@bufbuild/protobuf";
import { MilkTypeConfigSchema, type GetConfigResponse, type MilkTypeConfig } from "../../../gen/milk/v1/milk_pb.ts";

/**
 * What the organization lets this user do with milk types. An answer without a configuration
 * reads as all rights off and nothing predefined, as an empty message does.
 */
export function milkTypeConfigOf(response: GetConfigResponse | undefined): MilkTypeConfig {
  return response?.config?.milkType ?? create(MilkTypeConfigSchema);
}
