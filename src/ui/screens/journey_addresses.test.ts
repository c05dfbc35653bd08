/*
 * Pins how addresses in the address bar map to stacks of pages and back. One group opens addresses
 * as journeys and looks up the top page through the route table, so both modules must agree on
 * route names. The others turn stacks back into addresses and check which paths belong to the
 * application at all. The cases hold no shared state and need no order.
 */
import { describe, expect, it } from "vitest";
import { NativeResource } from "../../data/surfaces";
import {
  isJourneyAddress,
  journeyAddresses,
  journeyOfAddress,
  routeOfAddress,
} from "./journey_addresses";
import { journeyDestination } from "./routes";

const names = (address: string) => journeyOfAddress(address).map((route) => route.name);
/** What the top page of an address's journey shows. */
const shown = (address: string) => {
  // A journey has at least the home page, so the fallback route only satisfies the index type.
  const journey = journeyOfAddress(address);
  return journeyDestination(journey[journey.length - 1] ?? { name: "/" })?.screen ?? "unknown";
};

describe("the journey an address opens", () => {
  // The resource rows lose their last segment and are read again: "/files/resource" is opened as
  // "/files", and "/resource" leaves no segments, which is "/".
  it.each([
    ["/", ["/"], "home"],
    ["/platform", ["/", "/platform"], "platform"],
    ["/files", ["/", "/files"], "files"],
    ["/assessments", ["/", "/assessments"], "assessments"],
    ["/certificates", ["/", "/certificates"], "certificates"],
    ["/profile", ["/", "/profile"], "profile"],
    ["/program/p-1", ["/", "/program/p-1"], "program"],
    ["/program/p-1/lesson/42", ["/", "/program/p-1", "/program/p-1/lesson/42"], "lesson"],
    ["/assessment/12", ["/", "/assessments", "/assessment/12"], "assessment"],
    // A resource cannot be named: its address opens its opener.
    ["/program/p/lesson/l/resource", ["/", "/program/p", "/program/p/lesson/l"], "lesson"],
    ["/files/resource", ["/", "/files"], "files"],
    ["/resource", ["/"], "home"],
  ])("%s opens %j", (address, journey, screen) => {
    expect(names(address)).toEqual(journey);
    expect(shown(address)).toBe(screen);
  });

  // Rows fail in different ways. "%E0%A4%A" cannot be decoded, "a%2Fb" decodes to "a/b", which the
  // id pattern refuses, and "/files/" splits into "files" and an empty segment, a shape no route
  // has.
  it.each([
    ["/program", ""],
    ["/program/p/lesson", ""],
    ["/program/p/lesson/l/extra", ""],
    ["/program/p/chapter/l", ""],
    ["/files/", ""],
    ["/files/extra", ""],
    ["/assessment/", ""],
    ["/settings", ""],
    ["/program/..", "traversal, decoded"],
    ["/program/%2e%2e/lesson/1", ""],
    ["/program/a%2Fb", "an encoded separator inside an id"],
    ["/program/a%20b", ""],
    ["/program/%E0%A4%A", "a broken escape"],
    ["/assessment/%00", ""],
    ["//program/p", ""],
    ["/program//lesson/l", ""],
  ])("%s is malformed %s: the unknown page above home", (address) => {
    const journey = journeyOfAddress(address);
    expect(journey[0]?.name).toBe("/");
    expect(journey).toHaveLength(2);
    expect(shown(address)).toBe("unknown");
    // And keeps its own address, so the learner sees what was asked for.
    expect(journeyAddresses(journey)).toEqual(["/", address]);
  });

  it("reads escaped ids as the ids they spell", () => {
    expect(names("/program/%70-1")).toEqual(["/", "/program/p-1"]);
  });
});

describe("the addresses of a stack", () => {
  const resource = new NativeResource(
    "/learn/api/x",
    "دليل",
    "document",
    "application/pdf",
    null,
    true,
  );

  // A resource's address is built on the address just below it, so the order of the stack matters.
  // The argument "l" leaves no trace in the program's address.
  it("gives each page its route name and a resource its opener's address", () => {
    expect(
      journeyAddresses([
        { name: "/" },
        { name: "/program/p", argument: "l" },
        { name: "/program/p/lesson/l" },
        { name: "/resource", argument: resource },
      ]),
    ).toEqual(["/", "/program/p", "/program/p/lesson/l", "/program/p/lesson/l/resource"]);
    // Directly above home the address is "/resource", since appending to "/" would give
    // "//resource".
    expect(journeyAddresses([{ name: "/" }, { name: "/resource", argument: resource }])).toEqual([
      "/",
      "/resource",
    ]);
  });

  it("round-trips every page an address names", () => {
    for (const address of ["/", "/files", "/program/p", "/program/p/lesson/l", "/assessment/7"]) {
      const route = routeOfAddress(address);
      expect(route === null ? null : journeyAddresses([route])).toEqual([address]);
    }
    expect(routeOfAddress("/files/resource")).toBeNull();
  });
});

describe("the daemon's application addresses", () => {
  // Only the whole first segment decides. "/assessment/x/y" is therefore accepted although it
  // opens the unknown page, while "/programs" is refused because it merely begins like "program".
  it.each([
    ["/", true],
    ["/program/p/lesson/l", true],
    ["/files", true],
    ["/files/resource", true],
    ["/assessment/x/y", true],
    ["/index.html", false],
    ["/assets/index-abc.js", false],
    ["/media/0123", false],
    ["/export/0123", false],
    ["/link", false],
    ["/push/deliver", false],
    ["/programs", false],
    ["/favicon.ico", false],
  ])("%s: %s", (path, expected) => {
    expect(isJourneyAddress(path)).toBe(expected);
  });
});
