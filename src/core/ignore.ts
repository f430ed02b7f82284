/** Nothing, for a result or a failure nobody looks at. */
export function ignore(): undefined {
  return undefined;
}
