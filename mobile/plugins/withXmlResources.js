// Writes files of the app's `res/xml` folder, which the manifest's attributes point at.
const fs = require('node:fs');
const path = require('node:path');
const { withDangerousMod } = require('expo/config-plugins');

/** `files`: resource name (without `.xml`) → the lines of its XML body. */
module.exports = function withXmlResources(config, files) {
  return withDangerousMod(config, [
    'android',
    async (mod) => {
      const folder = path.join(mod.modRequest.platformProjectRoot, 'app/src/main/res/xml');
      await fs.promises.mkdir(folder, { recursive: true });
      for (const [name, lines] of Object.entries(files)) {
        const text = ['<?xml version="1.0" encoding="utf-8"?>', ...lines, ''].join('\n');
        await fs.promises.writeFile(path.join(folder, `${name}.xml`), text);
      }
      return mod;
    },
  ]);
};
