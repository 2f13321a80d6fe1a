// @ts-check
const fs = require('node:fs');
const path = require('node:path');
const { withDangerousMod } = require('expo/config-plugins');

const { debugServer } = require('../src/buildValues');

// Prebuild cannot tell a debug build from a release one, but Gradle can: what is under
// app/src/debug (and debugOptimized) is merged into those builds alone. There, plain http is
// allowed to the owner's push server and to Metro's usual addresses; the release manifest
// stays as it is, with no cleartext at all.
const resourceName = 'debug_network_security_config';
const metroHosts = ['localhost', '127.0.0.1', '10.0.2.2', '10.0.3.2'];
const debugSourceSets = ['debug', 'debugOptimized'];

/** @param {string} text */
const xmlText = (text) => text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

/** @param {string} host */
const securityConfig = (host) => `<?xml version="1.0" encoding="utf-8"?>
<!-- Debug builds only: cleartext to the debugRegistrationUrl of site.config.json and to Metro. -->
<network-security-config>
  <base-config cleartextTrafficPermitted="false" />
  <domain-config cleartextTrafficPermitted="true">
${[...new Set([host, ...metroHosts])]
  .map((name) => `    <domain includeSubdomains="false">${xmlText(name)}</domain>`)
  .join('\n')}
  </domain-config>
</network-security-config>
`;

/** @type {import('expo/config-plugins').ConfigPlugin<{ url?: string }>} */
const withDebugRegistration = (config, { url } = {}) => {
  const server = url === undefined ? null : debugServer(url);
  if (!server || !('host' in server) || !server.cleartext) return config;
  return withDangerousMod(config, [
    'android',
    async (config) => {
      const app = path.join(config.modRequest.platformProjectRoot, 'app/src');
      for (const sourceSet of debugSourceSets) {
        const manifestFile = path.join(app, sourceSet, 'AndroidManifest.xml');
        if (!fs.existsSync(manifestFile)) {
          // Only the debug build is sure to exist; a template without its overlay gets one.
          if (sourceSet !== 'debug') continue;
          fs.mkdirSync(path.dirname(manifestFile), { recursive: true });
          fs.writeFileSync(
            manifestFile,
            '<manifest xmlns:android="http://schemas.android.com/apk/res/android">\n    <application />\n</manifest>\n',
          );
        }
        const xml = path.join(app, sourceSet, 'res/xml');
        fs.mkdirSync(xml, { recursive: true });
        fs.writeFileSync(path.join(xml, `${resourceName}.xml`), securityConfig(server.host));
        const manifest = fs.readFileSync(manifestFile, 'utf8');
        if (manifest.includes('android:networkSecurityConfig=')) continue;
        const changed = manifest.replace(
          /<application\b/,
          `<application android:networkSecurityConfig="@xml/${resourceName}"`,
        );
        if (changed === manifest) {
          throw new Error(`${manifestFile} has no <application> element to allow the debug server`);
        }
        fs.writeFileSync(manifestFile, changed);
      }
      return config;
    },
  ]);
};

module.exports = withDebugRegistration;
