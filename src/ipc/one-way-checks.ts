// The values of the one-way channels. A message whose sender or value fails is dropped without an
// answer, a log line or a change of state: the sender is the channel road's, the values are here,
// and these checks answer whether to take a value and never throw.

export type NativeThemeSource = "light" | "dark" | "system";

/** `vek-desktop:native-theme-set`: one of the three sources. */
export function isNativeThemeSource(source: unknown): source is NativeThemeSource {
  return source === "light" || source === "dark" || source === "system";
}

/** The arguments of `vek-desktop:windows-appearance`: the page's language (unused), colour, symbol colour. */
export type WindowsAppearanceArguments = readonly [language: unknown, color: string, symbolColor: string];

/** `vek-desktop:windows-appearance`: three arguments, both colours valid title-bar colours. */
export function isWindowsAppearance(args: readonly unknown[]): args is WindowsAppearanceArguments {
  return args.length === 3 && isTitleBarColour(args[1]) && isTitleBarColour(args[2]);
}

/** A hexadecimal colour of 3 to 8 digits, or an `rgb(…)` / `rgba(…)` of numbers, in either case. */
export function isTitleBarColour(value: unknown): value is string {
  return typeof value === "string" && value.length <= MAX_COLOUR_LENGTH && (HEX_COLOUR.test(value) || RGB_COLOUR.test(value));
}

const HEX_COLOUR = /^#[0-9a-f]{3,8}$/i;
const RGB_COLOUR = /^rgba?\([0-9.,%\s]+\)$/i;
// Generous for any colour a page computes; the platform never needs a longer text.
const MAX_COLOUR_LENGTH = 64;
