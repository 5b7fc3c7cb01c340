/*
 * Gives the user service's sign-in, settings and sign-out methods typed signatures on top of
 * ConnectTransport. The class holds nothing but the transport: tokens travel in the headers the
 * transport asks for on each call, and storing a token after sign-in or dropping it after sign-out
 * is left to the caller.
 */
import type { MessageInitShape } from "@bufbuild/protobuf";
import {
  GetUserConfigRequestSchema,
  GetUserConfigResponseSchema,
  SendOTPRequestSchema,
  SendOTPResponseSchema,
  SignOutRequestSchema,
  SignOutResponseSchema,
  UpdateUserConfigRequestSchema,
  UpdateUserConfigResponseSchema,
  VerifyOTPRequestSchema,
  VerifyOTPResponseSchema,
  type GetUserConfigResponse,
  type SendOTPResponse,
  type SignOutResponse,
  type UpdateUserConfigResponse,
  type VerifyOTPResponse,
} from "../../../gen/user/v1/user_pb.ts";
import type { CallOptions, ConnectTransport } from "./connect-transport.ts";

/**
 * The transport puts this between the base URL and the method name, so a UserClient needs a
 * transport built with it.
 */
export const USER_SERVICE = "user.v1.UserService";

/** Typed calls of the user service: one-time-password sign-in and the user's own settings. */
export class UserClient {
  constructor(readonly transport: ConnectTransport) {}

  sendOTP(request: MessageInitShape<typeof SendOTPRequestSchema>, options?: CallOptions): Promise<SendOTPResponse> {
    return this.transport.call("SendOTP", SendOTPRequestSchema, request, SendOTPResponseSchema, options);
  }

  verifyOTP(request: MessageInitShape<typeof VerifyOTPRequestSchema>, options?: CallOptions): Promise<VerifyOTPResponse> {
    // Needs the otpToken from sendOTP's answer along with the code the user typed, so sendOTP has
    // to come first.
    return this.transport.call("VerifyOTP", VerifyOTPRequestSchema, request, VerifyOTPResponseSchema, options);
  }

  getUserConfig(request: MessageInitShape<typeof GetUserConfigRequestSchema> = {}, options?: CallOptions): Promise<GetUserConfigResponse> {
    return this.transport.call("GetUserConfig", GetUserConfigRequestSchema, request, GetUserConfigResponseSchema, options);
  }

  updateUserConfig(request: MessageInitShape<typeof UpdateUserConfigRequestSchema>, options?: CallOptions): Promise<UpdateUserConfigResponse> {
    return this.transport.call("UpdateUserConfig", UpdateUserConfigRequestSchema, request, UpdateUserConfigResponseSchema, options);
  }

  /** Ends the calling token on the service. */
  signOut(request: MessageInitShape<typeof SignOutRequestSchema> = {}, options?: CallOptions): Promise<SignOutResponse> {
    // The request can be empty because the header names the token to end.
    return this.transport.call("SignOut", SignOutRequestSchema, request, SignOutResponseSchema, options);
  }
}
