import { AndroidConfig, withAndroidManifest, type ConfigPlugin } from 'expo/config-plugins';

// The template asks for permissions the app never uses. The web view's downloads go to the public
// Downloads folder through DownloadManager, which needs WRITE_EXTERNAL_STORAGE up to Android 9 (API
// 28) only; the library asks for it at run time on those versions alone. Picking a file for an
// upload needs no permission, and a page's vibrate() is dropped without VIBRATE.

export const kUnusedPermissions = [
  'android.permission.SYSTEM_ALERT_WINDOW',
  'android.permission.VIBRATE',
  'android.permission.READ_EXTERNAL_STORAGE',
];
export const kDownloadPermission = 'android.permission.WRITE_EXTERNAL_STORAGE';
export const kDownloadPermissionMaxSdk = 28;

const withUsedPermissionsOnly: ConfigPlugin = (config) => {
  config = AndroidConfig.Permissions.withBlockedPermissions(config, kUnusedPermissions);
  return withAndroidManifest(config, (mod) => {
    const manifest = mod.modResults.manifest;
    const permissions = (manifest['uses-permission'] ??= []);
    let download = permissions.find((p) => p.$['android:name'] === kDownloadPermission);
    if (!download) {
      download = { $: { 'android:name': kDownloadPermission } };
      permissions.push(download);
    }
    Object.assign(download.$, {
      'android:maxSdkVersion': String(kDownloadPermissionMaxSdk),
      'tools:replace': 'android:maxSdkVersion',
    });
    return mod;
  });
};

export default withUsedPermissionsOnly;
