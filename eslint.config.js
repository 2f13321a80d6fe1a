// https://docs.expo.dev/guides/using-eslint/
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const prettier = require('eslint-plugin-prettier/recommended');

module.exports = defineConfig([
  expoConfig,
  prettier,
  {
    ignores: ['dist/*', 'android/*', 'coverage/*', 'server/data/*'],
  },
  {
    // The app's bundle holds what the app imports: the push server's code must never be among it.
    files: ['index.ts', 'src/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['**/server', '**/server/**', 'push-server', 'push-server/**'],
              message: "The push server's code stays out of the app's bundle.",
            },
          ],
        },
      ],
    },
  },
]);
