// Opening the community's invite link through the platform. When the platform says it could
// not, the error is raised to whoever pressed: unawaited, it reaches the app's error hook.

import { appSettings } from "../config/settings.ts";
import { platformService } from "../platform/services.ts";

export async function launchInviteLink(): Promise<void> {
  const link = appSettings().inviteLink;
  if (!(await platformService("links").open(link))) throw new Error(`Could not launch ${link}`);
}
