/**
 * How the desktop knows the app: the root's title as its name (window class, menu entry,
 * notifications), and one id for its desktop entry and its icon.
 */
export const desktopAppName = "Kazeno Lite";

/** The desktop entry is `<id>.desktop`, the icon `<id>.svg`; the notifications name the entry. */
export const desktopEntryId = "kazeno-lite";
