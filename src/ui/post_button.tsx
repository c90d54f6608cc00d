// The "Post" button of the feed's and the composer's bottom bars.

import { Button } from "./button.tsx";
import "./post_button.css";

export interface PostButtonProps {
  onPressed: () => void;
  /** Takes the focus when the page it stands on comes into view. */
  takesFocus?: boolean;
}

export function PostButton({ onPressed, takesFocus }: PostButtonProps) {
  return (
    <Button className="post-button" onPress={onPressed} data-autofocus={takesFocus || undefined}>
      <span className="text-label-large">Post</span>
    </Button>
  );
}
