/*
 * Gives the milk service's methods typed signatures and leaves the work to ConnectTransport. A
 * method hands its name, the request fields and both schemas to transport.call, which builds the
 * message, posts it and parses the answer strictly. Errors from the transport pass through
 * unchanged, and nothing is retried here.
 */
import type { MessageInitShape } from "@bufbuild/protobuf";
import {
  GetConfigRequestSchema,
  GetConfigResponseSchema,
  GetSystemsRequestSchema,
  GetSystemsResponseSchema,
  GetTextStatusRequestSchema,
  GetTextStatusResponseSchema,
  PostSystemDataRequestSchema,
  PostSystemDataResponseSchema,
  SendTextRequestSchema,
  SendTextResponseSchema,
  type GetConfigResponse,
  type GetSystemsResponse,
  type GetTextStatusResponse,
  type PostSystemDataResponse,
  type SendTextResponse,
} from "../../../gen/milk/v1/milk_pb.ts";
import type { CallOptions, ConnectTransport } from "./connect-transport.ts";

/**
 * Becomes part of the path, as in <base URL>/milk.v1.MilkManagementService/GetConfig. The
 * transport given to MilkClient must be built with this name, because the client does not check
 * it.
 */
export const MILK_SERVICE = "milk.v1.MilkManagementService";

/** Uploads carry whole database files; they get far longer than the usual limit. */
export const UPLOAD_TIMEOUT_MS = 10 * 60_000;

/** Typed calls of the milk service: organization configuration, backups and texts to farmers. */
export class MilkClient {
  constructor(readonly transport: ConnectTransport) {}

  getConfig(request: MessageInitShape<typeof GetConfigRequestSchema> = {}, options?: CallOptions): Promise<GetConfigResponse> {
    return this.transport.call("GetConfig", GetConfigRequestSchema, request, GetConfigResponseSchema, options);
  }

  getSystems(request: MessageInitShape<typeof GetSystemsRequestSchema> = {}, options?: CallOptions): Promise<GetSystemsResponse> {
    return this.transport.call("GetSystems", GetSystemsRequestSchema, request, GetSystemsResponseSchema, options);
  }

  postSystemData(request: MessageInitShape<typeof PostSystemDataRequestSchema>, options?: CallOptions): Promise<PostSystemDataResponse> {
    // options is spread last, so a caller's own timeoutMs wins, while options holding just a
    // signal keep the ten minutes. A timeoutMs passed explicitly as undefined also overwrites the
    // value, and the call then falls back to the transport's usual limit.
    return this.transport.call("PostSystemData", PostSystemDataRequestSchema, request, PostSystemDataResponseSchema, { timeoutMs: UPLOAD_TIMEOUT_MS, ...options });
  }

  /** A text to one phone through the server's SMS sender; texts.ts reads the outcome for a queue. */
  sendText(request: MessageInitShape<typeof SendTextRequestSchema>, options?: CallOptions): Promise<SendTextResponse> {
    return this.transport.call("SendText", SendTextRequestSchema, request, SendTextResponseSchema, options);
  }

  getTextStatus(request: MessageInitShape<typeof GetTextStatusRequestSchema> = {}, options?: CallOptions): Promise<GetTextStatusResponse> {
    return this.transport.call("GetTextStatus", GetTextStatusRequestSchema, request, GetTextStatusResponseSchema, options);
  }
}
