// The app registers its root component as "VarnomiApp"; the generated Android activity must
// start that component rather than the template's default name.
const { withMainActivity } = require('expo/config-plugins');

const APP_NAME = 'VarnomiApp';

module.exports = function withMainComponentName(config) {
  return withMainActivity(config, (activity) => {
    activity.modResults.contents = activity.modResults.contents.replace(
      /getMainComponentName\(\)(: String)?\s*=\s*"[^"]*"/,
      (match) => match.replace(/"[^"]*"$/, `"${APP_NAME}"`),
    );
    return activity;
  });
};
