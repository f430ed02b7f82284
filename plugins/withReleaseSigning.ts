// Signs the release variant with the owner's upload key instead of the template's debug key. The
// key is named by Gradle properties (~/.gradle/gradle.properties) or environment variables; a
// release build without them, or with settings still at their placeholders, stops with a message
// saying what to set. EAS Build brings its own signing (EAS_BUILD is set there), so the key check
// stands aside on EAS.
import { withAppBuildGradle, type ConfigPlugin } from 'expo/config-plugins';

/** The four names a release build reads the upload key from. */
export const kUploadKeyNames = [
  'TAMZO_UPLOAD_STORE_FILE',
  'TAMZO_UPLOAD_STORE_PASSWORD',
  'TAMZO_UPLOAD_KEY_ALIAS',
  'TAMZO_UPLOAD_KEY_PASSWORD',
] as const;

const kMarker = "// Release signing with the owner's upload key (plugins/withReleaseSigning.ts).";

const groovyString = (text: string) => `'${text.replace(/\\/g, '\\\\').replace(/'/g, "\\'")}'`;

function keyBlock(placeholders: readonly string[]): string {
  return `${kMarker}
// Each name is a Gradle property or an environment variable; never the debug key.
def tamzoUploadKey = [${kUploadKeyNames.map(groovyString).join(', ')}].collectEntries { name ->
    [(name): findProperty(name) ?: System.getenv(name)]
}
def tamzoUploadKeyMissing = tamzoUploadKey.findAll { !it.value }.collect { it.key }
// Settings still at their placeholders when this project was generated.
def tamzoPlaceholders = [${placeholders.map(groovyString).join(', ')}]

`;
}

const kReleaseSigningConfig = `        release {
            if (!tamzoUploadKeyMissing) {
                storeFile file(tamzoUploadKey.TAMZO_UPLOAD_STORE_FILE)
                storePassword tamzoUploadKey.TAMZO_UPLOAD_STORE_PASSWORD
                keyAlias tamzoUploadKey.TAMZO_UPLOAD_KEY_ALIAS
                keyPassword tamzoUploadKey.TAMZO_UPLOAD_KEY_PASSWORD
            }
        }
`;

const kReleaseCheck = `
// A release build stops before anything is built: without the upload key, or on placeholders.
tasks.matching { it.name == 'preReleaseBuild' }.configureEach {
    doFirst {
        if (tamzoPlaceholders) {
            throw new GradleException(
                "Release build refused: src/config/settings.ts still has placeholders: " +
                tamzoPlaceholders.join(', ') + ". Replace them, then run npx expo prebuild --clean.")
        }
        if (tamzoUploadKeyMissing && !System.getenv('EAS_BUILD')) {
            throw new GradleException(
                "Release build refused: no upload key. Set " + tamzoUploadKeyMissing.join(', ') +
                " as Gradle properties (~/.gradle/gradle.properties) or environment variables " +
                "(README, Publishing). Release builds are never signed with the debug key.")
        }
    }
}
`;

/** The app module's build.gradle with release signing by the upload key. */
export function releaseSignedGradle(gradle: string, placeholders: readonly string[]): string {
  if (gradle.includes(kMarker)) return gradle;
  const android = /^android \{$/m;
  const debugConfig = /( {4}signingConfigs \{\n {8}debug \{\n[\s\S]*?\n {8}\}\n)/;
  const releaseType =
    /( {8}release \{\n)(?: {12}\/\/ Caution![^\n]*\n {12}\/\/ see [^\n]*\n)? {12}signingConfig signingConfigs\.debug\n/;
  if (!android.test(gradle) || !debugConfig.test(gradle) || !releaseType.test(gradle)) {
    throw new Error(
      'withReleaseSigning: android/app/build.gradle is not laid out as expected; ' +
        'the release variant would keep the debug key',
    );
  }
  return (
    gradle
      .replace(android, (line) => keyBlock(placeholders) + line)
      .replace(debugConfig, (block) => block + kReleaseSigningConfig)
      .replace(
        releaseType,
        (_m, head: string) => `${head}            signingConfig signingConfigs.release\n`,
      ) + kReleaseCheck
  );
}

/** `placeholders`: the settings still at their placeholders, which a release build refuses. */
export const withReleaseSigning: ConfigPlugin<readonly string[]> = (config, placeholders) =>
  withAppBuildGradle(config, (mod) => {
    if (mod.modResults.language !== 'groovy') {
      throw new Error('withReleaseSigning: expected a Groovy build.gradle');
    }
    mod.modResults.contents = releaseSignedGradle(mod.modResults.contents, placeholders);
    return mod;
  });

export default withReleaseSigning;
