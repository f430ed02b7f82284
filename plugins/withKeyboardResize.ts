import { AndroidConfig, withAndroidManifest, type ConfigPlugin } from 'expo/config-plugins';

// The keyboard resizes the window's content rather than panning it. Edge to edge the window keeps
// its size, so the page takes the keyboard's height as a bottom inset itself (BrowserPage); with
// adjustResize the focused field is then scrolled into the smaller web view.

const withKeyboardResize: ConfigPlugin = (config) =>
  withAndroidManifest(config, (mod) => {
    const activity = AndroidConfig.Manifest.getMainActivityOrThrow(mod.modResults);
    activity.$['android:windowSoftInputMode'] = 'adjustResize';
    return mod;
  });

export default withKeyboardResize;
