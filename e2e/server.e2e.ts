import { expect, test } from "@playwright/test";
import { readCodes, readLatestCode } from "./support/otp.ts";
import { createDatabase, signIn, signOut } from "./db-steps.ts";

// The plumbing every sign-in test relies on: the real server behind the page's origin, and
// its codes readable from the outbox.
test("a code sent by the server can be read from the outbox and signs in", async ({ request }) => {
  const phone = "+919700000001";
  const before = (await readCodes(phone)).length;
  const sent = await request.post("/user.v1.UserService/SendOTP", { data: { phoneNumber: "+91 97000 00001" } });
  expect(sent.status()).toBe(200);
  const { otpToken } = (await sent.json()) as { otpToken: string };
  const code = await readLatestCode(phone, { after: before });
  const verified = await request.post("/user.v1.UserService/VerifyOTP", { data: { phoneNumber: phone, otp: code, otpToken } });
  expect(verified.status()).toBe(200);
  const { authToken } = (await verified.json()) as { authToken: string };
  const config = await request.post("/milk.v1.MilkManagementService/GetConfig", { data: {}, headers: { "X-Root-Token": authToken } });
  expect(((await config.json()) as { config: { milkType: { predefined: { label: string }[] } } }).config.milkType.predefined[0]!.label).toBe("Cow");
});

test("deep routes load the app", async ({ page }) => {
  const res = await page.goto("/app/some/deep/route");
  expect(res?.status()).toBe(200);
  await expect(page).toHaveTitle("Qel 02");
});

test("the app, its database worker and its WebAssembly run under the security policy, and sign-out ends the token", async ({ page, request }) => {
  const refused: string[] = [];
  // The token lives in the page's memory and its encrypted store; its calls show it.
  const tokens = new Set<string>();
  page.on("request", (r) => {
    const token = r.headers()["x-root-token"];
    if (token) tokens.add(token);
  });
  page.on("console", (m) => {
    if (/Content Security Policy|Refused to/i.test(m.text())) refused.push(m.text());
  });
  await page.addInitScript(() => {
    document.addEventListener("securitypolicyviolation", (e) => console.error(`Refused to load (CSP): ${e.violatedDirective} ${e.blockedURI}`));
  });
  const first = await page.goto("/");
  expect(first?.headers()["content-security-policy"]).toContain("frame-ancestors 'none'");

  const userId = await signIn(page, "9700000002");
  const dbId = await createDatabase(page, userId, "Under the policy");
  await expect(page).toHaveURL(new RegExp(`/org/${userId}/${dbId}/dashboard$`));
  // The figures come from the database worker: SQLite on WebAssembly ran under the policy.
  await expect(page.getByText("Cash In Register")).toBeVisible();
  await expect(page.getByText("0.00% Fat Avg")).toBeVisible();
  // Reports are printed from a PDF in a blob frame (platform/pdf.web.ts): the policy lets it load.
  await page.evaluate(async () => {
    const frame = document.createElement("iframe");
    frame.src = URL.createObjectURL(new Blob(["<p>print</p>"], { type: "text/html" }));
    await new Promise((resolve) => {
      frame.onload = resolve;
      document.body.append(frame);
    });
    frame.remove();
  });
  expect(refused).toEqual([]);
  await signOut(page, userId);
  expect(refused).toEqual([]);
  expect(tokens.size).toBe(1);
  const after = await request.post("/milk.v1.MilkManagementService/GetConfig", { data: {}, headers: { "X-Root-Token": [...tokens][0]! } });
  expect(after.status()).toBe(401);
});
