// The Terms of Service as a page of its own, opened from the ad dialog's "our terms".

import { appIdentity } from "../config/app_identity.ts";
import { FullPageDialog } from "../ui/full_page_dialog.tsx";
import { termsOfService } from "./terms/terms.ts";
import { TermsBody } from "./terms_body.tsx";

export function TosPage({ isOpen, onClose }: { isOpen: boolean; onClose: () => void }) {
  const api = appIdentity;
  return (
    <FullPageDialog isOpen={isOpen} onClose={onClose} title="Terms of Service">
      <TermsBody blocks={termsOfService({ developerName: api.developerName, version: api.appVersion })} />
    </FullPageDialog>
  );
}
