// The generated project signs release builds with the debug key, which every Android SDK ships
// with, so anyone could sign an update of the app. Release builds are signed with the scheme's
// own upload key instead, named by Gradle properties that live outside the repository (for
// instance in ~/.gradle/gradle.properties). Without them a release build stops at Gradle's
// signing check rather than falling back to the debug key; debug builds are left as they are.
const { withAppBuildGradle } = require('expo/config-plugins');

const PROPERTIES = {
  storeFile: 'VARNOMI_UPLOAD_STORE_FILE',
  storePassword: 'VARNOMI_UPLOAD_STORE_PASSWORD',
  keyAlias: 'VARNOMI_UPLOAD_KEY_ALIAS',
  keyPassword: 'VARNOMI_UPLOAD_KEY_PASSWORD',
};

const RELEASE_SIGNING = [
  '        release {',
  `            if (findProperty('${PROPERTIES.storeFile}')) {`,
  `                storeFile file(findProperty('${PROPERTIES.storeFile}'))`,
  `                storePassword findProperty('${PROPERTIES.storePassword}')`,
  `                keyAlias findProperty('${PROPERTIES.keyAlias}')`,
  `                keyPassword findProperty('${PROPERTIES.keyPassword}')`,
  '            }',
  '        }',
].join('\n');

function replaceOnce(text, pattern, replacement) {
  if (!pattern.test(text)) {
    throw new Error(`withReleaseSigning: app/build.gradle no longer matches ${pattern}; update the plugin`);
  }
  return text.replace(pattern, replacement);
}

function signReleaseWithUploadKey(gradle) {
  const withConfig = replaceOnce(gradle, /( *)signingConfigs \{\n/, (line) => `${line}${RELEASE_SIGNING}\n`);
  // The release build type: its comment about the debug key goes with the debug key itself.
  return replaceOnce(
    withConfig,
    /(\n *release \{\n)(?: *\/\/.*\n)*( *)signingConfig signingConfigs\.debug/,
    '$1$2signingConfig signingConfigs.release',
  );
}

module.exports = function withReleaseSigning(config) {
  return withAppBuildGradle(config, (mod) => {
    if (!mod.modResults.contents.includes(PROPERTIES.storeFile)) {
      mod.modResults.contents = signReleaseWithUploadKey(mod.modResults.contents);
    }
    return mod;
  });
};
