/*
 * Makes sample calls twice, once through MilkClient or UserClient on ConnectTransport and once
 * through Connect's own web transport, and demands that both would put the same request on the
 * wire. Both sides get a fetch that records what it is handed and answers with an empty message,
 * so nothing reaches a network. A row of cases holds both forms of one call, and the single test
 * at the end runs them and compares URL, method, body bytes and headers.
 */
import { createClient } from "@connectrpc/connect";
import { createConnectTransport } from "@connectrpc/connect-web";
import { describe, expect, it } from "vitest";
import { MilkManagementService } from "../../../gen/milk/v1/milk_pb.ts";
import { UserService } from "../../../gen/user/v1/user_pb.ts";
import { ConnectTransport, DEFAULT_TIMEOUT_MS, type FetchLike } from "./connect-transport.ts";
import { MILK_SERVICE, MilkClient, UPLOAD_TIMEOUT_MS } from "./milk-client.ts";
import { USER_SERVICE, UserClient } from "./user-client.ts";

interface Captured {
  url: string;
  method: string;
  headers: Record<string, string>;
  body: Uint8Array;
}

/**
 * The answer "{}" with a JSON content type reads as a message with all fields at their defaults,
 * so both transports finish the call instead of throwing before the comparison.
 */
function capturingFetch(into: Captured[]): FetchLike {
  return async (url, init) => {
    // A body may arrive as bytes or as a string; a string is encoded as UTF-8 so that both sides
    // end up comparable byte by byte.
    const body = init.body instanceof Uint8Array ? init.body : new TextEncoder().encode(String(init.body));
    // Going through Headers lowercases the names, so a difference in case alone never counts and
    // the token is later looked up as "x-root-token".
    into.push({ url: String(url), method: init.method!, headers: Object.fromEntries(new Headers(init.headers).entries()), body: new Uint8Array(body) });
    return new Response("{}", { status: 200, headers: { "Content-Type": "application/json" } });
  };
}

const BASE = "https://centre.example/api";
const TOKEN = "tok-7c1d";

// The official transport is handed the token and time limit that ours adds on its own.
type RequestInitShape = { headers: Record<string, string>; timeoutMs: number };

function officialClients(fetch: FetchLike) {
  // Connect's web transport writes JSON unless told to use the binary format, which is what makes
  // a comparison of bodies possible.
  const transport = createConnectTransport({ baseUrl: BASE, fetch: fetch as typeof globalThis.fetch });
  return { milk: createClient(MilkManagementService, transport), user: createClient(UserService, transport) };
}

/**
 * 0x00, 0xff and 0xfe are here because bytes like these do not survive being treated as UTF-8
 * text; they must travel as base64.
 */
const upload = new Uint8Array([0x53, 0x51, 0x4c, 0x69, 0x74, 0x65, 0x00, 0xff, 0xfe]);
const settings = { themeSettings: { colorScheme: "lightBlue", radius: 0.75, nested: [1, "two", null, { ok: true }] } };

/**
 * Some rows use systemData and farmerText, which are declared further down. That works because
 * they are read inside arrows that run after the module has loaded; reading them directly in the
 * array would throw a ReferenceError.
 */
const cases = [
  { name: "SendOTP", ours: (c: Ours) => c.user.sendOTP({ phoneNumber: "+919812345678" }), official: (o: Official, h: RequestInitShape) => o.user.sendOTP({ phoneNumber: "+919812345678" }, h) },
  {
    name: "VerifyOTP",
    ours: (c: Ours) => c.user.verifyOTP({ phoneNumber: "+919812345678", otp: "042917", otpToken: "ot-1" }),
    official: (o: Official, h: RequestInitShape) => o.user.verifyOTP({ phoneNumber: "+919812345678", otp: "042917", otpToken: "ot-1" }, h),
  },
  { name: "UpdateUserConfig with a settings document", ours: (c: Ours) => c.user.updateUserConfig({ settings }), official: (o: Official, h: RequestInitShape) => o.user.updateUserConfig({ settings }, h) },
  { name: "GetConfig, empty", ours: (c: Ours) => c.milk.getConfig(), official: (o: Official, h: RequestInitShape) => o.milk.getConfig({}, h) },
  {
    name: "PostSystemData with bytes and a map of oneofs",
    ours: (c: Ours) => c.milk.postSystemData(systemData),
    // The limit comes after the spread of h, so it replaces the usual 30000 with 600000.
    // MilkClient.postSystemData sets the same limit by itself, and without this the
    // Connect-Timeout-Ms headers would differ.
    official: (o: Official, h: RequestInitShape) => o.milk.postSystemData(systemData, { ...h, timeoutMs: UPLOAD_TIMEOUT_MS }),
  },
  { name: "SendText with a line break and Devanagari", ours: (c: Ours) => c.milk.sendText(farmerText), official: (o: Official, h: RequestInitShape) => o.milk.sendText(farmerText, h) },
];
const farmerText = { phoneNumber: "+919812345678", text: "राम: 5.2 L\n₹189.80", messageId: "b5a1c2d3-0000-4000-8000-000000000002" };
type Ours = { milk: MilkClient; user: UserClient };
type Official = ReturnType<typeof officialClients>;

const systemData = {
  systemId: "3f0c1b9e-8d7a-4c55-9a0e-2b1d4c6e8f10",
  settings: { device: "Pixel", count: 2 },
  files: {
    "b5a1c2d3-0000-4000-8000-000000000001": { kind: { case: "upload" as const, value: { filename: "b5a1.db", contentType: "application/x-sqlite3", data: upload } } },
    "b5a1c2d3-0000-4000-8000-000000000002": { kind: { case: "file" as const, value: { url: "https://x/y", loc: "l", sizeInMb: 1.5 } } },
  },
};

describe("our transport and the official Connect web transport", () => {
  it.each(cases)("send the same bytes and headers for $name", async (c) => {
    const mine: Captured[] = [];
    const theirs: Captured[] = [];
    const fetchOurs = capturingFetch(mine);
    const headers = () => ({ "X-Root-Token": TOKEN });
    const ours = {
      milk: new MilkClient(new ConnectTransport({ baseUrl: BASE, service: MILK_SERVICE, headers, fetch: fetchOurs })),
      user: new UserClient(new ConnectTransport({ baseUrl: BASE, service: USER_SERVICE, headers, fetch: fetchOurs })),
    };
    await c.ours(ours);
    await c.official(officialClients(capturingFetch(theirs)), { headers: { "X-Root-Token": TOKEN }, timeoutMs: DEFAULT_TIMEOUT_MS });

    const [a, b] = [mine[0]!, theirs[0]!];
    expect(a.url).toBe(b.url);
    expect(a.method).toBe(b.method);
    // Hex turns the bytes into plain strings, so even a different key order or escape in the JSON
    // fails the test and shows where it starts.
    expect(Buffer.from(a.body).toString("hex")).toBe(Buffer.from(b.body).toString("hex"));
    expect(a.headers).toEqual(b.headers);
    // Equal headers alone would also pass if both sides had lost the token, so its presence is
    // checked separately.
    expect(a.headers["x-root-token"]).toBe(TOKEN);
  });
});
