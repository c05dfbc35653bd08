/*
 * Mounts a component that exposes its request serial to the test, then checks which tickets stay
 * current across re-renders and unmounting.
 */
import { cleanup, render } from "@testing-library/react";
import { afterEach, expect, it } from "vitest";
import { type RequestSerial, useRequestSerial } from "./request_serial";

afterEach(cleanup);

let serial!: RequestSerial;
function Screen({ repository }: { repository: object }) {
  serial = useRequestSerial([repository]);
  return null;
}

it("outdates a request on a newer request, a change of repository and unmounting", () => {
  const first = {};
  const view = render(<Screen repository={first} />);
  const a = serial.next();
  expect(serial.isCurrent(a)).toBe(true);
  const b = serial.next();
  expect(serial.isCurrent(a)).toBe(false);
  // The same object passes the hook's Object.is comparison, so the counter stays at b.
  view.rerender(<Screen repository={first} />);
  expect(serial.isCurrent(b)).toBe(true);
  // A fresh {} is another reference, so the effect raises the counter past b.
  view.rerender(<Screen repository={{}} />);
  expect(serial.isCurrent(b)).toBe(false);
  const c = serial.next();
  view.unmount();
  expect(serial.isCurrent(c)).toBe(false);
});
