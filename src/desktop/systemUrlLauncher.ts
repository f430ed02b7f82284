import type { UrlLauncher } from '../platform/urlLauncher';

// Placeholder until the launcher over the system's opener lands.
export function createSystemUrlLauncher(): UrlLauncher {
  return { canOpen: () => Promise.resolve(false), openInExternalApp: () => Promise.resolve(false) };
}
