/**
 * The app's dependency rules, checked by dependency-cruiser (`npm run check:deps`); paths are
 * relative to the folder it runs in (the repository, or a test's fixture tree).
 * - no module takes part in an import cycle;
 * - platform/ (the door to the browser and the host) never imports a feature;
 * - a utility (util/, or any *_util.ts) never imports a view, a widget or the overlay: it reports
 *   outcomes and its caller decides what the user sees.
 * The platform's globals (fetch, Worker, …) are kept inside platform/ by the linter
 * (`no-restricted-globals` / `no-restricted-properties` in .oxlintrc.json).
 */
const FEATURES = '^src/(playlist|guide|player|lan|settings|update)/';
const UTILITIES = '^src/(util/.+|.+_util)\\.ts$';
const VIEWS = '(\\.tsx$|^src/widget/|^src/platform/overlay)';

/** @type {import('dependency-cruiser').IConfiguration} */
module.exports = {
  forbidden: [
    {
      name: 'no-cycle',
      comment: 'Modules import each other in a circle; break it with an interface or a callback.',
      severity: 'error',
      from: {},
      to: { circular: true },
    },
    {
      name: 'platform-not-into-feature',
      comment: 'platform/ is below the features: it hands them the browser and the host, never the other way.',
      severity: 'error',
      from: { path: '^src/platform/' },
      to: { path: FEATURES },
    },
    {
      name: 'utility-not-into-view',
      comment: 'A utility reports outcomes; the state object or the shell shows toasts, dialogs and screens.',
      severity: 'error',
      from: { path: UTILITIES },
      to: { path: VIEWS },
    },
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    exclude: { path: '^(node_modules|dist|test/fixtures)/' },
    includeOnly: '^(src|host)/',
    // TypeScript 7's compiler has no in-process parser for this checker: Babel strips the types
    // (only `import type` goes, every other import counts).
    babelConfig: { fileName: require('node:path').join(__dirname, 'babel.config.json') },
    enhancedResolveOptions: {
      extensions: ['.ts', '.tsx', '.js', '.mjs', '.json'],
    },
  },
};
