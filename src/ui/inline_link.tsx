// A link inside running text that performs an action rather than going to an address.

import type { ReactNode } from "react";
import { Link } from "react-aria-components";
import "./inline_link.css";
import "./touch_room.css";

export function InlineLink({ onPress, children }: { onPress: () => void; children: ReactNode }) {
  return (
    <Link className="inline-link ui-touch-room" onPress={onPress}>
      {children}
    </Link>
  );
}
