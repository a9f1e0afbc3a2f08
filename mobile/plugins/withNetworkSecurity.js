// Plain HTTP is refused in every build. Only a build made for a server on the developer's own
// machine may talk plain HTTP, and then only to the addresses by which a phone or an emulator
// reaches that machine; every other host still needs HTTPS.
const { AndroidConfig, withAndroidManifest } = require('expo/config-plugins');

const withXmlResources = require('./withXmlResources');

const CONFIG_NAME = 'network_security_config';

function networkSecurityLines(hosts) {
  return [
    '<network-security-config>',
    '  <base-config cleartextTrafficPermitted="false" />',
    '  <domain-config cleartextTrafficPermitted="true">',
    ...hosts.map((host) => `    <domain includeSubdomains="false">${host}</domain>`),
    '  </domain-config>',
    '</network-security-config>',
  ];
}

/** `cleartextHosts`: the hosts that may be reached over plain HTTP; none but in a LOCAL build. */
module.exports = function withNetworkSecurity(config, { cleartextHosts = [] } = {}) {
  const withManifest = withAndroidManifest(config, (mod) => {
    const application = AndroidConfig.Manifest.getMainApplicationOrThrow(mod.modResults);
    application.$['android:usesCleartextTraffic'] = 'false';
    if (cleartextHosts.length > 0) application.$['android:networkSecurityConfig'] = `@xml/${CONFIG_NAME}`;
    else delete application.$['android:networkSecurityConfig'];
    return mod;
  });
  if (cleartextHosts.length === 0) return withManifest;
  return withXmlResources(withManifest, { [CONFIG_NAME]: networkSecurityLines(cleartextHosts) });
};
