import { appendFile } from "node:fs/promises";

/** Delivers one sign-in code to a phone; a failure is thrown as an Error whose text says why. */
export interface OtpSender {
  send(phone: string, code: string): Promise<void>;
  /**
   * Delivers any text (a farmer's slip) the same way; absent when this sender carries codes
   * only. Failures are thrown like those of `send`.
   */
  sendText?(phone: string, text: string): Promise<void>;
  /** where a text goes: the phone (a gateway) or a file on the server */
  readonly delivers: "gateway" | "outbox";
  /** one line for the start-up banner: where codes go */
  readonly description: string;
}

/**
 * Without an SMS gateway, codes go to a file an operator can watch (one line
 * "<phone number> <code>" each, readable by the owner only). The console only says that a code
 * went there: a log is kept and shipped in places a code must never reach.
 */
export function outboxSender(file: string, log: (line: string) => void = console.log, textFile?: string): OtpSender {
  return {
    description: `${file} (no SMS gateway is set up)`,
    delivers: "outbox",
    async send(phone, code) {
      await appendFile(file, `${phone} ${code}\n`, { mode: 0o600 });
      log(`One-time code for ${phone} written to ${file}`);
    },
    // Texts go to a file of their own: they span lines and hold a farmer's accounts, and the
    // codes' file is read line by line as "<phone> <code>". One JSON object per line.
    ...(textFile === undefined
      ? {}
      : {
          async sendText(phone: string, text: string) {
            await appendFile(textFile, `${JSON.stringify({ to: phone, text })}\n`, { mode: 0o600 });
            log(`Text for ${phone} written to ${textFile}`);
          },
        }),
  };
}

export interface WebhookSettings {
  url: string;
  /** the request body; {phone} and {code} are replaced, escaped for the content type */
  bodyTemplate: string;
  /** the request body of any other text, with {phone} and {text}; unset: the gateway carries codes only */
  textBodyTemplate: string | undefined;
  contentType: string;
  /** a header carrying the gateway's key, e.g. Authorization: Bearer … */
  keyHeader: { name: string; value: string } | undefined;
  timeoutMs: number;
}

export const DEFAULT_WEBHOOK_BODY = '{"to":"{phone}","message":"{code} is your Qel sign-in code. Do not share it."}';
export const DEFAULT_WEBHOOK_TEXT_BODY = '{"to":"{phone}","message":"{text}"}';
export const DEFAULT_WEBHOOK_CONTENT_TYPE = "application/json";

const XML_ENTITIES: Record<string, string> = { "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;", "'": "&apos;" };

// A text is whatever a centre typed or a farmer is called: it must stay a value inside the body.
function escapeFor(contentType: string): (text: string) => string {
  const type = contentType.split(";", 1)[0]!.trim().toLowerCase();
  if (type === "application/json" || type.endsWith("+json")) return (t) => JSON.stringify(t).slice(1, -1);
  if (type === "application/x-www-form-urlencoded") return encodeURIComponent;
  if (type === "application/xml" || type === "text/xml" || type.endsWith("+xml")) return (t) => t.replace(/[&<>"']/g, (c) => XML_ENTITIES[c]!);
  return (t) => t;
}

type TemplateValues = { phone: string } & ({ code: string } | { text: string });

/** Only the placeholders of `values` are replaced, in one pass: a text holding "{phone}" stays as written. */
export function fillTemplate(template: string, contentType: string, values: TemplateValues): string {
  const escape = escapeFor(contentType);
  const known = values as Record<string, string>;
  return template.replace(/\{(phone|code|text)\}/g, (whole, name: string) => (name in known ? escape(known[name]!) : whole));
}

/**
 * Any SMS provider with an HTTP API: one POST per code or text. Only a 2xx answer counts as
 * sent; the error never carries the code, the text or the key, since it reaches the log and the
 * client.
 */
export function webhookSender(settings: WebhookSettings, fetchImpl: typeof fetch = fetch): OtpSender {
  const host = new URL(settings.url).host;
  const post = async (body: string) => {
    const headers: Record<string, string> = { "Content-Type": settings.contentType };
    if (settings.keyHeader) headers[settings.keyHeader.name] = settings.keyHeader.value;
    let res: Response;
    try {
      res = await fetchImpl(settings.url, {
        method: "POST",
        headers,
        body,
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
  };
  const { textBodyTemplate } = settings;
  return {
    description: `the SMS gateway at ${host}`,
    delivers: "gateway",
    send: (phone, code) => post(fillTemplate(settings.bodyTemplate, settings.contentType, { phone, code })),
    ...(textBodyTemplate === undefined ? {} : { sendText: (phone: string, text: string) => post(fillTemplate(textBodyTemplate, settings.contentType, { phone, text })) }),
  };
}
