// The licence notices, read from the file the build writes beside the app; loaded only when
// the Licences page opens.

import { use } from "react";
import { type LicenceNotices, NOTICES_FILE, type PackageNotice, paragraphsOf } from "./notices_file.ts";

type Loaded = { notices: LicenceNotices } | { failed: string };

let loading: Promise<Loaded> | null = null;

function loadNotices(): Promise<Loaded> {
  loading ??= fetch(`${import.meta.env.BASE_URL}${NOTICES_FILE}`)
    .then(async (response) => {
      if (!response.ok) throw new Error(`${response.status} ${response.statusText}`);
      return { notices: (await response.json()) as LicenceNotices };
    })
    .catch((error: unknown) => {
      // The next opening of the page tries again.
      loading = null;
      return { failed: error instanceof Error ? error.message : String(error) };
    });
  return loading;
}

export default function LicenceTexts() {
  const loaded = use(loadNotices());
  if ("failed" in loaded) {
    return (
      <p className="licences-failed" role="alert">
        The licences could not be loaded ({loaded.failed}). Close this page and open it again.
      </p>
    );
  }
  const { art, code } = loaded.notices;
  return (
    <>
      <h2 className="licences-heading">Pictures and fonts</h2>
      {art.map((a) => (
        <section key={a.name} className="licence" aria-label={a.title}>
          <h3>{a.title}</h3>
          <p className="licence-use">{a.usedFor}</p>
          <PackageList packages={[a]} />
          <LicenceText text={a.text} />
        </section>
      ))}
      <h2 className="licences-heading">Code</h2>
      <p className="licence-use">The app is built with these open-source packages.</p>
      {code.map((group) => (
        <section
          key={group.packages[0].name}
          className="licence"
          aria-label={group.packages.map((p) => p.name).join(", ")}
        >
          <PackageList packages={group.packages} />
          <LicenceText text={group.text} />
        </section>
      ))}
    </>
  );
}

function PackageList({ packages }: { packages: readonly PackageNotice[] }) {
  return (
    <ul className="licence-packages">
      {packages.map((p) => (
        <li key={p.name}>
          <span className="licence-package">{p.name}</span> {p.version}, {p.licence}
        </li>
      ))}
    </ul>
  );
}

function LicenceText({ text }: { text: string }) {
  return (
    <div className="licence-text">
      {paragraphsOf(text).map((paragraph, i) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: the paragraphs of a fixed text never move
        <p key={i}>{paragraph}</p>
      ))}
    </div>
  );
}
