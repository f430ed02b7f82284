// The app's own modules become CommonJS here, as they do under Jest, rather than through Metro's
// live-binding exports, which give every exported constant and class a getter function of its own
// (about 50 bytes of Hermes bytecode each). They have no import cycles that would need live
// bindings. Babel's CommonJS output is sloppy code, so the modules keep their strict mode by hand.
const path = require('path');

/** A file of the project's own; not a dependency, nor one of Metro's virtual modules. */
function isOwnModule(filename) {
  if (filename === undefined || filename.includes('\0')) return false;
  const relative = path.relative(__dirname, filename);
  return !relative.startsWith('..') && !relative.split(path.sep).includes('node_modules');
}

function keepStrictMode({ types: t }) {
  return {
    visitor: {
      Program(program) {
        if (!program.node.directives.some((directive) => directive.value.value === 'use strict')) {
          program.unshiftContainer('directives', t.directive(t.directiveLiteral('use strict')));
        }
      },
    },
  };
}

module.exports = function (api) {
  api.cache(true);
  return {
    presets: ['babel-preset-expo'],
    overrides: [
      {
        test: isOwnModule,
        assumptions: { enumerableModuleMeta: true, noIncompleteNsImportDetection: true },
        plugins: [keepStrictMode],
        presets: [['babel-preset-expo', { disableImportExportTransform: false }]],
      },
    ],
  };
};
