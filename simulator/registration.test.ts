import { afterAll, beforeAll, expect, it } from "vitest";
import { type Simulator, startSimulator } from "./index";
import { TestBrowser } from "./test_browser";

let simulator: Simulator;

beforeAll(async () => {
  simulator = await startSimulator();
});

afterAll(async () => {
  await simulator.close();
});

const _valid = {
  name: "منى سالم",
  email: "mona@example.test",
  password: "longenough1",
  password_confirmation: "longenough1",
  onboarding_intent: "organization",
  organization_activity: "school",
  terms: true,
  privacy: true,
};

it("reads the registration options", async () => {
  const options = await new TestBrowser(simulator.url).json("/accounts/registration");
  expect(options.body.data).toMatchObject({
    registration_open: true,
    password_login_enabled: true,
    password_min: 8,
    terms_url: "https://academy.test/terms",
    privacy_url: "https://academy.test/privacy",
  });
  expect(Object.keys(options.body.data.intents)).toEqual(["learner", "instructor", "organization"]);
});

it.each([
  { field: "email", change: { email: "learner@academy.test" } },
  { field: "password", change: { password_confirmation: "different1" } },
  { field: "password", change: { password: "short", password_confirmation: "short" } },
  { field: "organization_activity", change: { organization_activity: "" } },
  { field: "terms", change: { terms: "yes" } },
])("refuses a registration with a bad $field", async ({ field, change }) => {
  const browser = new TestBrowser(simulator.url);
  await browser.get("/accounts/session");
  const reply = await browser.post("/accounts/register", { ..._valid, ...change });
  expect(reply.status).toBe(422);
  const body = await reply.json();
  expect(body.message).toEqual(expect.any(String));
  expect(body.errors[field]).toEqual([expect.any(String)]);
});

it("registers, verifies the address and completes the profile with a picture", async () => {
  const browser = new TestBrowser(simulator.url);
  await browser.get("/accounts/session");
  expect((await browser.post("/accounts/register", _valid)).status).toBe(302);
  expect((await browser.json("/accounts/session")).body.data.gates).toMatchObject({
    email_verified: false,
    profile_complete: false,
  });
  expect((await browser.get("/learn/api/dashboard")).status).toBe(403);

  expect((await browser.post("/accounts/verify-email")).status).toBe(204);
  expect((await browser.post("/accounts/verify-email")).status).toBe(204);
  expect((await browser.post("/accounts/verify-email")).status).toBe(429);
  const mail = simulator.state.mailbox.filter((message) => message.to === _valid.email).at(-1);
  expect((await browser.get(mail?.link ?? "")).status).toBe(302);

  const fields = await browser.json("/accounts/profile-fields");
  expect(fields.body.data).toMatchObject({
    values: { first: "", country_code: "" },
    countries: { EG: { name: "مصر", dial: "+20" } },
    avatar_required: false,
  });
  const refused = await browser.post("/accounts/complete-profile", {
    first: "Mona",
    identity_confirmed: true,
  });
  expect(refused.status).toBe(422);
  expect(Object.keys((await refused.json()).errors)).toEqual(
    expect.arrayContaining(["first", "second", "name_en", "phone", "country_code"]),
  );

  const form = new FormData();
  for (const [name, value] of Object.entries({
    first: "منى",
    second: "سالم",
    third: "",
    fourth: "",
    name_en: "Mona Salem",
    phone: "+20 100 000 0000",
    country_code: "EG",
    identity_confirmed: "true",
  })) {
    form.append(name, value);
  }
  const png = Buffer.from("89504e470d0a1a0a0000000d49484452", "hex");
  form.append("avatar", new Blob([png], { type: "image/png" }), "me.png");
  expect((await browser.post("/accounts/complete-profile", form)).status).toBe(204);
  expect((await browser.json("/learn/api/dashboard")).body.data.enrollments).toHaveLength(1);
  expect(simulator.state.account(_valid.email).avatar?.mimeType).toBe("image/png");
});
