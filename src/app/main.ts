import { registerRootComponent } from 'expo';
import * as NavigationBar from 'expo-navigation-bar';
import { StatusBar } from 'expo-status-bar';
import { kSystemBarStyle } from '../config/settings';
import { BrowserApp } from './BrowserApp';

/**
 * The process entry. The JavaScript runs inside React Native's binding, so step one is given.
 * Android draws edge to edge, so the bars themselves are transparent over the #0C0C0C window
 * background (the app config sets it); what can be requested is the icons' brightness.
 */
export function main(): void {
  StatusBar.setStyle(kSystemBarStyle.statusBarIconBrightness);
  NavigationBar.setStyle(kSystemBarStyle.navigationBarIconBrightness);
  registerRootComponent(BrowserApp);
}
