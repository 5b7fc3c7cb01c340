import type { MessageInitShape } from "@bufbuild/protobuf";
import {
  GetConfigRequestSchema,
  GetConfigResponseSchema,
  GetSystemsRequestSchema,
  GetSystemsResponseSchema,
  PostSystemDataRequestSchema,
  PostSystemDataResponseSchema,
  type GetConfigResponse,
  type GetSystemsResponse,
  type PostSystemDataResponse,
} from "../../../gen/milk/v1/milk_pb.ts";
import type { CallOptions, ConnectTransport } from "./connect-transport.ts";

export const MILK_SERVICE = "milk.v1.MilkManagementService";

/** Uploads carry whole database files; they get far longer than the usual limit. */
export const UPLOAD_TIMEOUT_MS = 10 * 60_000;

/** Typed calls of the milk service: organization configuration and backups. */
export class MilkClient {
  constructor(readonly transport: ConnectTransport) {}

  getConfig(request: MessageInitShape<typeof GetConfigRequestSchema> = {}, options?: CallOptions): Promise<GetConfigResponse> {
    return this.transport.call("GetConfig", GetConfigRequestSchema, request, GetConfigResponseSchema, options);
  }

  getSystems(request: MessageInitShape<typeof GetSystemsRequestSchema> = {}, options?: CallOptions): Promise<GetSystemsResponse> {
    return this.transport.call("GetSystems", GetSystemsRequestSchema, request, GetSystemsResponseSchema, options);
  }

  postSystemData(request: MessageInitShape<typeof PostSystemDataRequestSchema>, options?: CallOptions): Promise<PostSystemDataResponse> {
    return this.transport.call("PostSystemData", PostSystemDataRequestSchema, request, PostSystemDataResponseSchema, { timeoutMs: UPLOAD_TIMEOUT_MS, ...options });
  }
}
