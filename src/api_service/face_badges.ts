// The twenty face badges. A message carries only its badge index; the index is a position here.

export interface FaceBadge {
  /** Asset path of the badge picture. */
  readonly image: string;
  /** The badge's name in the composer's chooser. */
  readonly label: string;
}

/** The neutral face, not one of the twenty: what a card shows for a badge index outside the table. */
export const neutralBadgeImage = "assets/face_icons/anonymous.svg";

const badge = (file: string, label: string): FaceBadge => ({ image: `assets/face_icons/${file}.svg`, label });

export const faceBadges: readonly FaceBadge[] = Object.freeze([
  badge("clown", "Clown"),
  badge("drooling", "Drooling"),
  badge("angel", "Angel"),
  badge("angry", "Angry"),
  badge("cool", "Cool"),
  badge("cry", "Cry"),
  badge("dead", "Dead"),
  badge("demon", "Demon Time"),
  badge("disappointed", "Disappointed"),
  badge("exhale", "Exhale"),
  badge("frustrated", "Frustrated"),
  badge("happy", "Happy"),
  badge("hide", "Hide"),
  badge("love", "Love"),
  badge("mask", "Mask"),
  badge("neutral", "Neutral"),
  badge("scared", "Scared"),
  badge("shock", "Shock"),
  badge("sus", "Sus"),
  badge("vomit", "Vomit"),
]);

/** The badge for an index, or undefined when the index names none (outside 0 to 19, or not whole). */
export function faceBadgeAt(index: number): FaceBadge | undefined {
  return Number.isInteger(index) ? faceBadges[index] : undefined;
}
