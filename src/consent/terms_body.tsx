// Draws the blocks of a terms text: headings, paragraphs line by line, the community button.

import { DiscordButton } from "./discord_button.tsx";
import type { TermsBlock } from "./terms/terms.ts";

export function TermsBody({ blocks }: { blocks: readonly TermsBlock[] }) {
  return (
    <div className="terms-body">
      {blocks.map((block, i) => {
        const key = `${i}-${block.kind}`;
        if (block.kind === "heading")
          return (
            <h2 key={key} className="terms-heading">
              {block.text}
            </h2>
          );
        if (block.kind === "discord")
          return (
            <div key={key} className="terms-discord">
              <DiscordButton />
            </div>
          );
        return (
          <p key={key} className="terms-paragraph">
            {block.lines.map((line, n) => (
              // biome-ignore lint/suspicious/noArrayIndexKey: lines of a fixed text
              <span key={n}>
                {n > 0 && <br />}
                {line}
              </span>
            ))}
          </p>
        );
      })}
    </div>
  );
}
