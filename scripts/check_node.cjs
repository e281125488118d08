// Runs before `npm start`, `npm test` and `npm run server`: on a Node outside
// package.json's engines range it stops them with one line saying which Node
// they need and how to get it, before an older Node fails in some confusing
// way further on (a native module that crashes, a tool that only warns).
// Plain CommonJS in old syntax, so that it runs on the Node it turns away.
'use strict';

const range = require('../package.json').engines.node;

function versionOf(text) {
  return text.split('.').slice(0, 3).map(Number);
}

function compare(a, b) {
  for (let i = 0; i < 3; i++) if (a[i] !== b[i]) return a[i] - b[i];
  return 0;
}

/** Whether `version` is in a range of "^X.Y.Z" and ">=X.Y.Z" parts joined by "||". */
function satisfies(version, text) {
  return text.split('||').some((part) => {
    const match = /^\s*(\^|>=)\s*(\d+\.\d+\.\d+)\s*$/.exec(part);
    if (!match) throw new Error(`package.json engines.node: cannot read "${part.trim()}"`);
    const lowest = versionOf(match[2]);
    if (compare(version, lowest) < 0) return false;
    return match[1] === '>=' || version[0] === lowest[0];
  });
}

if (!satisfies(versionOf(process.versions.node), range)) {
  console.error(
    `Kindred needs Node ${range} (this is ${process.versions.node}). ` +
      'Put Node 24 first on PATH, then run the command again: export PATH="$(bash scripts/node24.sh):$PATH"',
  );
  process.exit(1);
}
