/** `#RRGGBB` of an opaque ARGB colour, upper-case. */
export function hexFromArgb(argb: number): string {
  return '#' + (argb & 0xffffff).toString(16).padStart(6, '0').toUpperCase();
}
