/** An ionicon with a slash from top left to bottom right: its "off" form (search off, filter off). */
export function crossedIcon(icon: string): string {
  const end = icon.lastIndexOf('</svg>');
  if (end < 0) return icon;
  const slash =
    "<line x1='72' y1='40' x2='472' y2='440' stroke='currentColor' stroke-width='40' stroke-linecap='round'/>";
  return icon.slice(0, end) + slash + icon.slice(end);
}
