// The licences of what ships inside the app: the emoji pictures and the two fonts. A small
// button opens them as a full-screen page; the texts load only then.

import { lazy, Suspense, useState } from "react";
import { Button } from "../../ui/button.tsx";
import { FullScreenOverlay } from "../../ui/full_screen_overlay.tsx";
import { Spinner } from "../../ui/spinner.tsx";
import "./licences.css";

const LicenceTexts = lazy(() => import("./licence_texts.tsx"));

/** A text button, "Licences", that opens the licences page. */
export function LicencesButton() {
  const [open, setOpen] = useState(false);
  return (
    <>
      <Button variant="text" className="licences-button" onPress={() => setOpen(true)}>
        Licences
      </Button>
      {open && <LicencesView onClose={() => setOpen(false)} />}
    </>
  );
}

export function LicencesView({ onClose }: { onClose: () => void }) {
  return (
    <FullScreenOverlay title="Licences" tone="light" onClose={onClose}>
      {/* biome-ignore lint/a11y/noNoninteractiveTabindex: the texts scroll, so the keyboard must reach them */}
      <section className="licences-body" tabIndex={0} aria-label="Licence texts">
        <Suspense fallback={<Spinner label="Loading the licences" />}>
          <LicenceTexts />
        </Suspense>
      </section>
      <Button wide onPress={onClose}>
        Close
      </Button>
    </FullScreenOverlay>
  );
}
