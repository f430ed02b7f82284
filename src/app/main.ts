import { registerRootComponent } from 'expo';
import { BrowserApp } from './BrowserApp';

/**
 * The process entry. The JavaScript runs inside React Native's binding, so step one is given.
 * The system bar style needs no request here: it is in the app theme, which Android applies to
 * the window before this code runs (plugins/withSystemBarStyle writes it from kSystemBarStyle at
 * prebuild; modules/dark-mode keeps React Native's edge-to-edge set-up on the same light icons).
 * Android draws edge to edge, so the bars are transparent over the #0C0C0C window background.
 */
export function main(): void {
  registerRootComponent(BrowserApp);
}
