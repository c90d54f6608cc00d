// The licence texts, bundled as they stand in assets/licences/.

import emoji from "../../../assets/licences/fluent-emoji.txt?raw";
import openSans from "../../../assets/licences/open-sans.txt?raw";
import roboto from "../../../assets/licences/roboto.txt?raw";

export const licences: readonly { name: string; text: string }[] = [
  { name: "Fluent Emoji (pictures)", text: emoji },
  { name: "Roboto (font)", text: roboto },
  { name: "Open Sans (font)", text: openSans },
];

export default function LicenceTexts() {
  return (
    <>
      {licences.map((l) => (
        <section key={l.name} className="licence" aria-label={l.name}>
          <h2>{l.name}</h2>
          <pre>{l.text}</pre>
        </section>
      ))}
    </>
  );
}
