import { create } from "@bufbuild/protobuf";
import { Code, ConnectError, type HandlerContext } from "@connectrpc/connect";
import { parsePhoneNumberFromString } from "libphonenumber-js/max";
import {
  GetTextStatusResponseSchema,
  SendTextResponseSchema,
  TextDelivery,
  type GetTextStatusResponse,
  type SendTextRequest,
  type SendTextResponse,
} from "../gen/milk/v1/milk_pb.ts";
import { userOf } from "./auth.ts";
import { DEFAULT_TEXT_LIMITS, isTextIdRefusal, limitError, textIdRule, textRules, type TextLimits } from "./limits.ts";
import { normalisePhone } from "./otp.ts";
import type { OtpSender } from "./otp-sender.ts";
import type { Store } from "./store.ts";

/**
 * Characters (not UTF-16 units) a text may hold: a slip with its running totals takes about
 * 150; in an Indian script 480 is about seven SMS parts, the most a centre should pay for one.
 */
export const TEXT_MAX_CHARS = 480;

const MESSAGE_ID = /^[A-Za-z0-9_-]{1,64}$/;
// Tabs and line breaks are kept; every other control character would reach the gateway raw.
const CONTROL = /[^\P{Cc}\t\n]/u;

const invalid = (message: string) => new ConnectError(message, Code.InvalidArgument);

/** The text as it will be sent, or the reason it cannot be. */
export function checkedText(raw: string): string {
  const text = raw.replace(/\r\n?/g, "\n").trim();
  if (text === "") throw invalid("The text is empty");
  if (CONTROL.test(text)) throw invalid("The text holds control characters");
  const length = [...text].length;
  if (length > TEXT_MAX_CHARS) throw invalid(`The text is too long: at most ${TEXT_MAX_CHARS} characters, this one has ${length}`);
  return text;
}

function textPhone(text: string): string {
  const phone = normalisePhone(text);
  // Landlines take no texts; a gateway would bill the attempt or fail it later and vaguer.
  if (parsePhoneNumberFromString(phone)?.getType() === "FIXED_LINE") throw invalid(`${phone} is a landline: texts need a mobile number`);
  return phone;
}

export interface TextServiceDeps {
  store: Store;
  sender: OtpSender;
  now: () => number;
  limits?: TextLimits;
}

/** Texts from a centre to its farmers' phones, through the sender the sign-in codes use. */
export function textService({ store, sender, now, limits = DEFAULT_TEXT_LIMITS }: TextServiceDeps) {
  const delivery =
    sender.sendText === undefined ? TextDelivery.NONE : sender.delivers === "gateway" ? TextDelivery.GATEWAY : TextDelivery.OUTBOX;

  return {
    async getTextStatus(): Promise<GetTextStatusResponse> {
      return create(GetTextStatusResponseSchema, { delivery, maxChars: TEXT_MAX_CHARS });
    },

    async sendText(req: SendTextRequest, ctx: HandlerContext): Promise<SendTextResponse> {
      const user = userOf(ctx);
      const phone = textPhone(req.phoneNumber);
      const text = checkedText(req.text);
      if (req.messageId !== "" && !MESSAGE_ID.test(req.messageId)) throw invalid("The message id is letters, digits, - and _, at most 64");
      const sendText = sender.sendText;
      if (sendText === undefined) {
        throw new ConnectError("This server's SMS gateway carries sign-in codes only: it sends no other texts", Code.FailedPrecondition);
      }
      const rules = textRules(limits, { orgId: user.orgId, userId: user.id }, phone);
      // The id is counted with the caps in one step, so two copies of one message racing on
      // two instances send once. Its week-long window ends on a day's end, so when it refuses
      // its wait is the longest and the refusal names it.
      const taken = req.messageId === "" ? rules : [textIdRule(user.id, req.messageId), ...rules];
      const at = now();
      const refusal = await store.takeLimits(taken, at);
      if (refusal && isTextIdRefusal(refusal)) {
        return create(SendTextResponseSchema, { message: "This text was sent before: it is not sent again", phoneNumber: phone, delivery, alreadySent: true });
      }
      if (refusal) throw limitError(refusal);
      try {
        await sendText(phone, text);
      } catch (e) {
        // Not sent: neither the day's counts nor the id keep it, so a retry goes out.
        await store.returnLimits(taken, at);
        throw new ConnectError(`The text could not be sent: ${(e as Error).message}`, Code.Unavailable);
      }
      const shown = parsePhoneNumberFromString(phone)?.formatInternational() ?? phone;
      return create(SendTextResponseSchema, {
        message: delivery === TextDelivery.GATEWAY ? `Text sent to ${shown}` : `Text for ${shown} kept in the server's outbox: no SMS gateway is set up`,
        phoneNumber: phone,
        delivery,
      });
    },
  };
}
