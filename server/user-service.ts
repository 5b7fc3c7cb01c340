/*
 * Answers the user calls by joining three services: otp decides on phone numbers and codes, auth
 * issues and revokes tokens, and store keeps settings. The token returned by sendOTP must come
 * back with the code in verifyOTP, which turns them into a user and a sign-in token. The remaining
 * handlers take the user or sign-in from the call's context.
 */
import { randomUUID } from "node:crypto";
import { create } from "@bufbuild/protobuf";
import { Code, ConnectError, type HandlerContext } from "@connectrpc/connect";
import { parsePhoneNumberFromString } from "libphonenumber-js/max";
import {
  GetUserConfigResponseSchema,
  SendOTPResponseSchema,
  SignOutResponseSchema,
  UpdateUserConfigResponseSchema,
  VerifyOTPResponseSchema,
  type GetUserConfigResponse,
  type SendOTPRequest,
  type SendOTPResponse,
  type SignOutResponse,
  type UpdateUserConfigRequest,
  type UpdateUserConfigResponse,
  type VerifyOTPRequest,
  type VerifyOTPResponse,
} from "../gen/user/v1/user_pb.ts";
import { clientAddressKey, signInOf, userOf, type TokenAuth } from "./auth.ts";
import type { OtpService } from "./otp.ts";
import type { Store } from "./store.ts";

export interface UserServiceDeps {
  store: Store;
  otp: OtpService;
  auth: TokenAuth;
  now: () => number;
}

export function userService({ store, otp, auth, now }: UserServiceDeps) {
  return {
    async sendOTP(req: SendOTPRequest, ctx: HandlerContext): Promise<SendOTPResponse> {
      const { phone, otpToken } = await otp.send(req.phoneNumber, ctx.values.get(clientAddressKey));
      // Spaces the number for reading, +919876543210 as +91 98765 43210, and falls back to the
      // plain form if it cannot be parsed.
      const shown = parsePhoneNumberFromString(phone)?.formatInternational() ?? phone;
      return create(SendOTPResponseSchema, { message: `OTP sent to ${shown}`, otpToken });
    },

    async verifyOTP(req: VerifyOTPRequest): Promise<VerifyOTPResponse> {
      // randomUUID is passed uncalled, as a source of ids for otp.verify. If verify rejects, no
      // token is issued.
      const user = await otp.verify(req.phoneNumber, req.otp, req.otpToken, randomUUID);
      const authToken = await auth.issue(user.id, now());
      return create(VerifyOTPResponseSchema, { message: "Logged in", authToken, userId: user.id });
    },

    async getUserConfig(_req: unknown, ctx: HandlerContext): Promise<GetUserConfigResponse> {
      const user = userOf(ctx);
      // A user who has saved nothing gets empty settings, not an error.
      const settings = (await store.userSettings(user.id)) ?? {};
      return create(GetUserConfigResponseSchema, { settings });
    },

    async updateUserConfig(req: UpdateUserConfigRequest, ctx: HandlerContext): Promise<UpdateUserConfigResponse> {
      const user = userOf(ctx);
      // Checked before the write, so a request carrying files leaves the stored settings
      // untouched. A request without settings writes nothing and still succeeds.
      if (Object.keys(req.files).length > 0) throw new ConnectError("This server keeps no user files", Code.Unimplemented);
      // The document is replaced whole: the app sends everything it keeps there.
      if (req.settings !== undefined) await store.putUserSettings(user.id, req.settings, now());
      return create(UpdateUserConfigResponseSchema, { success: true });
    },

    async signOut(_req: unknown, ctx: HandlerContext): Promise<SignOutResponse> {
      await auth.revoke(signInOf(ctx));
      return create(SignOutResponseSchema);
    },
  };
}
