import { appendFile } from "node:fs/promises";

/** Delivers one sign-in code to a phone; a failure is thrown as an Error whose text says why. */
export interface OtpSender {
  send(phone: string, code: string): Promise<void>;
  /** one line for the start-up banner: where codes go */
  readonly description: string;
}

/**
 * Without an SMS gateway, codes go to a file an operator can watch (one line
 * "<phone number> <code>" each, readable by the owner only). The console only says that a code
 * went there: a log is kept and shipped in places a code must never reach.
 */
export function outboxSender(file: string, log: (line: string) => void = console.log): OtpSender {
  return {
    description: `${file} (no SMS gateway is set up)`,
    async send(phone, code) {
      await appendFile(file, `${phone} ${code}\n`, { mode: 0o600 });
      log(`One-time code for ${phone} written to ${file}`);
    },
  };
}

export interface WebhookSettings {
  url: string;
  /** the request body; {phone} and {code} are replaced, escaped for the content type */
  bodyTemplate: string;
  contentType: string;
  /** a header carrying the gateway's key, e.g. Authorization: Bearer … */
  keyHeader: { name: string; value: string } | undefined;
  timeoutMs: number;
}

export const DEFAULT_WEBHOOK_BODY = '{"to":"{phone}","message":"{code} is your Qel sign-in code. Do not share it."}';
export const DEFAULT_WEBHOOK_CONTENT_TYPE = "application/json";

function escapeFor(contentType: string): (text: string) => string {
  const type = contentType.split(";", 1)[0]!.trim().toLowerCase();
  if (type === "application/json" || type.endsWith("+json")) return (t) => JSON.stringify(t).slice(1, -1);
  if (type === "application/x-www-form-urlencoded") return encodeURIComponent;
  return (t) => t;
}

export function fillTemplate(template: string, contentType: string, values: Record<"phone" | "code", string>): string {
  const escape = escapeFor(contentType);
  return template.replace(/\{(phone|code)\}/g, (_, name: "phone" | "code") => escape(values[name]));
}

/**
 * Any SMS provider with an HTTP API: one POST per code. Only a 2xx answer counts as sent; the
 * error never carries the code or the key, since it reaches the log and the client.
 */
export function webhookSender(settings: WebhookSettings, fetchImpl: typeof fetch = fetch): OtpSender {
  const host = new URL(settings.url).host;
  return {
    description: `the SMS gateway at ${host}`,
    async send(phone, code) {
      const headers: Record<string, string> = { "Content-Type": settings.contentType };
      if (settings.keyHeader) headers[settings.keyHeader.name] = settings.keyHeader.value;
      let res: Response;
      try {
        res = await fetchImpl(settings.url, {
          method: "POST",
          headers,
          body: fillTemplate(settings.bodyTemplate, settings.contentType, { phone, code }),
          signal: AbortSignal.timeout(settings.timeoutMs),
          redirect: "error",
        });
      } catch (e) {
        const cause = (e as { cause?: { code?: string } }).cause?.code;
        const why = (e as Error).name === "TimeoutError" ? `no answer within ${settings.timeoutMs / 1000} s` : (cause ?? (e as Error).message);
        throw new Error(`the SMS gateway at ${host} could not be reached (${why})`);
      }
      // Drained either way, so the connection can be reused.
      await res.arrayBuffer().catch(() => undefined);
      if (!res.ok) throw new Error(`the SMS gateway at ${host} refused the message (HTTP ${res.status})`);
    },
  };
}
