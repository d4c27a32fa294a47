// The app's one light theme and the further colours its screens use. The design gives colours as
// 0xAARRGGBB; `argb` turns such a value into a CSS colour.

export function argb(value: number): string {
  const a = (value >>> 24) & 0xff;
  const rgb = (value & 0xffffff).toString(16).padStart(6, '0').toUpperCase();
  return a === 0xff ? `#${rgb}` : `rgba(${(value >> 16) & 0xff}, ${(value >> 8) & 0xff}, ${value & 0xff}, ${+(a / 255).toFixed(3)})`;
}

/** Colours beyond the theme's roles. */
export const AppColors = {
  text: argb(0xff2a2a28),
  /** Secondary text: hints, descriptions, notes. */
  grey: argb(0xffa3a9b2),
  /** Text of an entry that cannot be used. */
  greyedText: argb(0xffb0b0b0),
  /** Background of an entry that cannot be used. */
  greyedSurface: argb(0xfff8f8f8),
  green: argb(0xffadc91d),
  paleGreen: argb(0xffeaf1c6),
  red: argb(0xffd9695f),
  paleRed: argb(0xfff7e1df),
  blue: argb(0xff669edf),
  paleBlue: argb(0xfff0f6fc),
  lightGrey: argb(0xfff0f0f0),
  inactiveDot: argb(0xffbdbdbd),
  appBarShadow: argb(0xfff2f5f7),
  white: '#FFFFFF',
} as const;

const themeVariables = new Map<string, string>();
for (const [name, value] of Object.entries(AppColors)) {
  // The first name of a shared value wins: text and dividers, say, stay one variable.
  if (!themeVariables.has(value)) themeVariables.set(value, `--app-color-${name.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`)}`);
}
// The toolkit's text colour of dialogs, black at 87 %.
themeVariables.set('rgba(0, 0, 0, 0.87)', '--app-color-dialog-text');

/**
 * A colour of the light theme as the style of an element takes it: the theme's variable for that
 * colour, which the dark theme redefines, with the light colour itself as fallback. Colours outside
 * the table are returned as they are.
 */
export function themed(color: string): string {
  const variable = themeVariables.get(color);
  return variable === undefined ? color : `var(${variable}, ${color})`;
}
