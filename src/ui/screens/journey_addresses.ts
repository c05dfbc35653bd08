// The address bar's side of the navigator: the address of every page of a
// stack, and the stack an address opens. Route names are already paths, so a
// page's address is its route name with each segment percent-encoded, except
// the resource page, whose resource cannot be named in an address: it is its
// opener's address followed by "/resource", and it opens as that opener.
// Pure, so the daemon can tell the application's addresses from its own.

import type { RouteSettings } from "../widgets/navigator_stack";

const _singles = new Set(["platform", "files", "assessments", "certificates", "profile"]);
const _resource = "resource";
/** The first segments of the signed-in area's addresses. */
const _families = new Set([..._singles, _resource, "assessment", "program"]);
/** The platform's id text (the data layer refuses any other). */
const _id = /^[A-Za-z0-9_-]+$/;

/** The percent-decoded segments of a path, or null when it cannot be decoded. */
function _segments(path: string): string[] | null {
  if (!path.startsWith("/")) return null;
  if (path === "/") return [];
  try {
    return path.slice(1).split("/").map(decodeURIComponent);
  } catch {
    return null;
  }
}

function _path(segments: readonly string[]): string {
  return `/${segments.map(encodeURIComponent).join("/")}`;
}

/** The path of a route name (read as an address, as the route table reads it). */
function _routePath(name: string): string | null {
  try {
    return new URL(name === "" ? "/" : name, "route:/").pathname;
  } catch {
    return null;
  }
}

/** True for "/" and every path under one of the application's first segments. */
export function isJourneyAddress(pathname: string): boolean {
  if (pathname === "/") return true;
  const first = pathname.slice(1).split("/")[0] ?? "";
  return _families.has(first);
}

/** The address of each page of `routes`, from the first page up. */
export function journeyAddresses(routes: readonly RouteSettings[]): string[] {
  const addresses: string[] = [];
  for (const settings of routes) {
    const below = addresses[addresses.length - 1] ?? "/";
    const unknown = _unknownAddress(settings.name);
    if (unknown !== null) {
      addresses.push(unknown);
      continue;
    }
    const path = _routePath(settings.name);
    if (path === "/resource") {
      addresses.push(below === "/" ? "/resource" : `${below}/resource`);
      continue;
    }
    const segments = path === null ? null : _segments(path);
    addresses.push(segments === null ? "/" : _path(segments));
  }
  return addresses;
}

/**
 * Route names that no route matches, so a malformed address always reaches
 * the unknown page instead of being read once more as a route name.
 */
const _unknownMark = "unknown:";

function _unknown(pathname: string): RouteSettings {
  return { name: `/${_unknownMark}${pathname}` };
}

/** The address a route name of `_unknown` was made for, or null. */
function _unknownAddress(name: string): string | null {
  return name.startsWith(`/${_unknownMark}`) ? name.slice(_unknownMark.length + 1) : null;
}

/**
 * The one page an address names on its own, or null for the resource page
 * (its address cannot carry the resource). A malformed address names the
 * unknown page, and keeps its own path as that page's address.
 */
export function routeOfAddress(pathname: string): RouteSettings | null {
  const segments = _segments(pathname);
  if (segments === null) return _unknown(pathname);
  const [first, second, third, fourth] = segments;
  if (segments[segments.length - 1] === _resource) return null;
  switch (segments.length) {
    case 0:
      return { name: "/" };
    case 1:
      if (first !== undefined && _singles.has(first)) return { name: `/${first}` };
      break;
    case 2:
      if ((first === "program" || first === "assessment") && _id.test(second ?? "")) {
        return { name: `/${first}/${second}` };
      }
      break;
    case 4:
      if (first === "program" && third === "lesson") {
        if (_id.test(second ?? "") && _id.test(fourth ?? "")) {
          return { name: `/program/${second}/lesson/${fourth}` };
        }
      }
      break;
  }
  return _unknown(pathname);
}

/**
 * The stack an address opens, from the home page up: the way a learner walks
 * to that page (home, program, lesson; home, the assessments, an assessment;
 * home, any other page). A resource address opens its opener: the resource
 * itself is not reopened.
 */
export function journeyOfAddress(pathname: string): RouteSettings[] {
  const home: RouteSettings = { name: "/" };
  const segments = _segments(pathname);
  if (segments !== null && segments.length > 0 && segments[segments.length - 1] === _resource) {
    return journeyOfAddress(_path(segments.slice(0, -1)));
  }
  const route = routeOfAddress(pathname);
  if (route === null || route.name === "/") return [home];
  if (_unknownAddress(route.name) !== null) return [home, route];
  const [first, second, third] = route.name.slice(1).split("/");
  if (first === "program" && third === "lesson") {
    return [home, { name: `/program/${second}` }, route];
  }
  if (first === "assessment") return [home, { name: "/assessments" }, route];
  return [home, route];
}

/** The signed-in area's addresses, for the navigator. */
export const journeyAddressScheme = {
  addresses: journeyAddresses,
  route: routeOfAddress,
  journey: journeyOfAddress,
} as const;
