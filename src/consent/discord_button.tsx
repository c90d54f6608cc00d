// The button to the community's Discord server, shown in both documents.

import { Button } from "../ui/button.tsx";
import { CommunitySymbol } from "../ui/icons.tsx";
import { launchInviteLink } from "./invite_link.ts";
import "./consent.css";

export function DiscordButton() {
  return (
    <Button className="discord-button" onPress={() => void launchInviteLink()}>
      <CommunitySymbol size={24} color="#fff" />
      <span>The Community Discord</span>
    </Button>
  );
}
