/**
 * The visual contract of the companion windows, shared by the card manager in the core
 * and the card and pet pages, so a card is sized and timed the same on both sides.
 */

/** px between the cat's visible sprite and a card, between cards, and beside the quick menu */
export const COMPANION_CARD_GAP = 12;
/** px of transparent margin on every side of a card window around its visible body */
export const COMPANION_TOAST_INSET = 12;
/** how long a presented card stays unless kept open; also the quick menu's auto-close */
export const COMPANION_CARD_LIFETIME_MS = 3000;
/** how long a card window may take to load */
export const COMPANION_CARD_LOAD_TIMEOUT_MS = 10_000;
/** smallest card window height a card page may report, inset included */
export const COMPANION_TOAST_MIN_HEIGHT = 100;
/** largest card window height, inset included; the height a card window opens with */
export const COMPANION_TOAST_MAX_HEIGHT = 260;

