// The badge drawer's list: the twenty face badges, the chosen one selected.

import { assetUrl, ChipRow, FitLine } from "../ui/index.ts";
import { usePost } from "./post_page_provider/post_context.ts";
import "./drawer_body.css";

export function DrawerBody() {
  const post = usePost();
  const entries = [...post.badges.entries()];
  return (
    <div className="drawer-body">
      <FitLine as="h2" fontSize={34} className="drawer-body__heading">
        Icons
      </FitLine>
      <ul className="drawer-body__list">
        {entries.map(([name, entry], index) => (
          <li key={name}>
            <ChipRow
              isSelected={entry.selected}
              onChange={() => post.updateBadges(index)}
              chip={
                <img
                  className="drawer-body__picture"
                  src={assetUrl(entry.icon)}
                  alt=""
                  width={44}
                  height={44}
                />
              }
            >
              {name}
            </ChipRow>
          </li>
        ))}
      </ul>
    </div>
  );
}
