// A link inside running text that runs an action (opens a page, moves the pages) instead of
// going to an address: blue and underlined on dark cards, or underlined in the text's colour.

import type { ReactNode } from "react";
import { Link } from "react-aria-components";
import "./text_link.css";

export interface TextLinkProps {
  onPress: () => void;
  /** "accent": blue; "plain": the colour of the text around it. */
  tone?: "accent" | "plain";
  children: ReactNode;
}

export function TextLink({ onPress, tone = "accent", children }: TextLinkProps) {
  return (
    <Link className={`ui-text-link ui-text-link-${tone}`} onPress={onPress}>
      {children}
    </Link>
  );
}
