/*
 * Checks `_portalCatalog` over real HTTP against a loopback server. Each test sets the shared
 * `reply` through `catalogOf`, which then calls the repository, and the server answers the catalog
 * path with whatever `reply` holds at that moment. Valid data comes fresh from `groups()`, and the
 * failure cases spoil one thing in it, mostly through `changed`. Together the tests pin down that
 * a bad group or item fails the whole catalog, while a bad promotion costs only the promotion.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { AppPromotion } from "../../app_promotion";
import { failurePair, type LoopbackServer, repositoryFor, startServer } from "../testing";
import type { PortalCatalog } from "./catalog";

let server: LoopbackServer;
let reply: { status: number; body: string };

beforeAll(async () => {
  server = await startServer((request, response) => {
    // A request for another path gets a 404, which `_portalCatalog` throws as a refusal, so a
    // wrong path cannot pass for a good catalog.
    if (request.url !== "/accounts/application-navigation") {
      response.writeHead(404).end();
      return;
    }
    response.writeHead(reply.status, { "content-type": "application/json" }).end(reply.body);
  });
});
afterAll(() => server.close());

type Group = Record<string, unknown> & { items: Record<string, unknown>[] };

/**
 * Builds new objects on each call, since `changed` mutates what it gets. The three groups cover a
 * label that is text, null and absent, and `space` likewise, so the optional fields are read in
 * each form.
 */
function groups(): Group[] {
  return [
    {
      id: "account",
      label: "الحساب",
      tone: "violet",
      space: "accounts",
      items: [
        {
          id: "profile",
          label: "الملف",
          tone: "violet",
          url: "https://accounts.academy.test/profile",
        },
        { id: "security", label: "الأمان", tone: "teal", url: "https://academy.test/security" },
      ],
    },
    { id: "studio", label: null, tone: "amber", items: [] },
    { id: "more", tone: "blue", space: null, items: [] },
  ];
}

const promotion = {
  id: "b".repeat(64),
  delay_ms: 0,
  cooldown_seconds: 60,
  downloads: [
    { platform: "windows", label: "ويندوز", url: "https://academy.test/download/windows" },
  ],
  pending: [],
  title: "t",
  headline: "h",
  description: "d",
};

async function catalogOf(data: unknown, status = 200): Promise<PortalCatalog> {
  // `JSON.stringify` leaves out members that are undefined, so an `undefined` promotion reaches
  // the client as an absent key.
  reply = { status, body: JSON.stringify({ data }) };
  return repositoryFor(server)._portalCatalog();
}

/**
 * The result carries no `app_promotion`, which alone is accepted, so a failure can come only from
 * the changed group.
 */
function changed(change: (groups: Group[]) => void): { groups: Group[] } {
  const value = groups();
  change(value);
  return { groups: value };
}

const firstItem = (g: Group[]) => (g[0] as Group).items[0] as Record<string, unknown>;

describe("_portalCatalog", () => {
  it("reads the groups and their destinations in order, labels defaulting to empty", async () => {
    const catalog = await catalogOf({ groups: groups(), app_promotion: promotion });
    expect(
      catalog.groups.map((group) => [
        group.id,
        group.label,
        group.tone,
        group.destinations.map((d) => [d.id, d.label, d.tone, d.url.href]),
      ]),
    ).toEqual([
      [
        "account",
        "الحساب",
        "violet",
        [
          ["profile", "الملف", "violet", "https://accounts.academy.test/profile"],
          ["security", "الأمان", "teal", "https://academy.test/security"],
        ],
      ],
      ["studio", "", "amber", []],
      ["more", "", "blue", []],
    ]);
    expect(catalog.appPromotion).toBeInstanceOf(AppPromotion);
    expect(server.received.at(-1)?.method).toBe("GET");
  });

  // The second row differs from the accepted promotion only in `delay_ms`, 10001 instead of 0.
  it.each<[string, unknown]>([
    ["absent", undefined],
    ["not exactly right", { ...promotion, delay_ms: 10001 }],
  ])("keeps the catalog without a promotion that is %s", async (_name, appPromotion) => {
    const catalog = await catalogOf({ groups: groups(), app_promotion: appPromotion });
    expect(catalog.groups).toHaveLength(3);
    expect(catalog.appPromotion).toBeNull();
  });

  // The other groups stay valid in the rows that spoil one, yet no partial catalog comes back: a
  // throw from a reader, or for an address the policy refuses, ends the whole read. `space` is
  // checked although the catalog does not keep it.
  it.each<[string, unknown]>([
    ["a group tone that is a number", changed((g) => Object.assign(g[0] as object, { tone: 3 }))],
    ["a group without id", changed((g) => delete (g[0] as Group).id)],
    ["a group label that is a number", changed((g) => Object.assign(g[0] as object, { label: 1 }))],
    ["a group space that is a list", changed((g) => Object.assign(g[0] as object, { space: [] }))],
    ["a group without items", changed((g) => delete (g[1] as Partial<Group>).items)],
    [
      "an item on port 8443",
      changed((g) => Object.assign(firstItem(g), { url: "https://academy.test:8443/x" })),
    ],
    [
      "an item over http",
      changed((g) => Object.assign(firstItem(g), { url: "http://academy.test/x" })),
    ],
    [
      "an item on another host",
      changed((g) => Object.assign(firstItem(g), { url: "https://academy.example/x" })),
    ],
    [
      "an item whose path begins with //",
      changed((g) => Object.assign(firstItem(g), { url: "https://academy.test//x" })),
    ],
    ["an item whose url is not text", changed((g) => Object.assign(firstItem(g), { url: null }))],
    ["an item without label", changed((g) => delete firstItem(g).label)],
    ["an item tone that is a boolean", changed((g) => Object.assign(firstItem(g), { tone: true }))],
    ["groups that are not a list", { groups: {} }],
    ["no groups", {}],
  ])("fails as a whole with unavailable for %s", async (_name, data) => {
    expect(await failurePair(catalogOf(data))).toEqual(["unavailable", false]);
  });

  // The body is a valid catalog in each row, so the status alone decides: anything but 200 is
  // refused before the data is parsed.
  it.each<[number, string]>([
    [401, "sessionEnded"],
    [404, "notFound"],
    [503, "unavailable"],
  ])("turns a %i into %s", async (status, kind) => {
    expect(await failurePair(catalogOf({ groups: groups() }, status))).toEqual([kind, false]);
  });
});
