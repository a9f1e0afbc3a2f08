// The app registers its root component as "VarnomiApp"; the generated Android activity must
// start that component rather than the template's default name.
const { withMainActivity } = require('expo/config-plugins');

const APP_NAME = 'VarnomiApp';
const MAIN_COMPONENT = /(getMainComponentName\(\)(?:: String)?\s*=\s*)"[^"]*"/;

module.exports = function withMainComponentName(config) {
  return withMainActivity(config, (activity) => {
    const { contents } = activity.modResults;
    // A template that names the component some other way would start nothing: stop the build.
    if (!MAIN_COMPONENT.test(contents)) {
      throw new Error('withMainComponentName: MainActivity has no getMainComponentName() to set');
    }
    activity.modResults.contents = contents.replace(MAIN_COMPONENT, `$1"${APP_NAME}"`);
    return activity;
  });
};
