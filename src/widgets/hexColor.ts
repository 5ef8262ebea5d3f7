/**
 * Parses "#RRGGBB" (opaque) or "#AARRGGBB" (alpha first) into a CSS colour.
 * Other digit counts give transparent; non-hex digits and a missing "#" fail.
 */
export function hexColor(text: string): string {
  if (!text.startsWith('#')) throw new Error('Color must start with #');
  const digits = text.slice(1);
  if (!/^[0-9a-fA-F]+$/.test(digits)) throw new SyntaxError(`Invalid radix-16 number: ${digits}`);
  if (digits.length === 6) return `#${digits.toUpperCase()}FF`;
  if (digits.length === 8) return `#${digits.slice(2).toUpperCase()}${digits.slice(0, 2).toUpperCase()}`;
  return 'transparent';
}

/** The colour as a 32-bit ARGB number, the form colour values are written in. */
export function hexColorValue(text: string): number {
  const css = hexColor(text);
  if (css === 'transparent') return 0;
  const rgb = css.slice(1, 7);
  const alpha = css.slice(7, 9);
  return Number.parseInt(alpha + rgb, 16) >>> 0;
}
