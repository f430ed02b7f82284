import { URL } from 'whatwg-url';

/**
 * The WHATWG URL parser, the same rules as the web engine's. Hermes has no `URL` and React
 * Native's is incomplete, so every host uses this one implementation.
 */
export type ParsedUrl = URL;

/** The parsed URL, or null when the text is not an absolute URL. */
export function parseUrl(text: string): ParsedUrl | null {
  try {
    return new URL(text);
  } catch {
    return null;
  }
}
