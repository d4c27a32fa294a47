/** The root font size the design's pixel sizes are given against. */
const ROOT_PX = 16;

/**
 * A text size given in logical pixels, as the style of an element takes it: in rem, so that the text
 * grows and shrinks with the font size the system or the browser is set to.
 */
export function rem(px: number): string {
  return `${+(px / ROOT_PX).toFixed(4)}rem`;
}
