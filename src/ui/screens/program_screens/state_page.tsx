import { cloneElement, type ReactElement } from "react";
import type { StateCardProps } from "../../widgets/state_card";

/**
 * A page whose heading comes with its data shows its state cards in the
 * heading's place: the card's title is then the page's one h1.
 */
export function _pageCard(card: ReactElement): ReactElement {
  return cloneElement(card as ReactElement<StateCardProps>, { pageHeading: true });
}
