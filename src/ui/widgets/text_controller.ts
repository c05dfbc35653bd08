import { useState } from "react";
import { Notifier } from "./notifier";

/**
 * The text of one field, readable and writable outside the render: a screen
 * reads a secret and empties its field in the same handler.
 */
export class TextController extends Notifier {
  #text: string;

  constructor(text = "") {
    super();
    this.#text = text;
  }

  get text(): string {
    return this.#text;
  }

  set text(value: string) {
    if (value === this.#text) return;
    this.#text = value;
    this.notifyListeners();
  }

  clear(): void {
    this.text = "";
  }
}

/** One controller for the life of the component. */
export function useTextController(initial = ""): TextController {
  const [controller] = useState(() => new TextController(initial));
  return controller;
}
