import { LoadFailureKind } from '../platform/browserView';

/** The one line the failure view says, on every host. */
export function failureLine(kind: LoadFailureKind): string {
  switch (kind) {
    case LoadFailureKind.Offline:
      return 'You are offline.';
    case LoadFailureKind.Crashed:
      return 'The page stopped working.';
    default:
      return 'The site cannot be reached.';
  }
}
