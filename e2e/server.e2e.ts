import { expect, test } from "@playwright/test";
import { readCodes, readLatestCode } from "./support/otp.ts";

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
