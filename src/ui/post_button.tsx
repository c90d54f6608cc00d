// The "Post" button of the feed's and the composer's bottom bars.

import { Button } from "./button.tsx";
import "./post_button.css";

export interface PostButtonProps {
  onPressed: () => void;
}

export function PostButton({ onPressed }: PostButtonProps) {
  return (
    <Button className="post-button" onPress={onPressed}>
      <span className="text-label-large">Post</span>
    </Button>
  );
}
