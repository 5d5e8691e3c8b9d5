// Run after every install: mends a fault in an installed package that its authors have not released a
// fix for yet. Each mend names the exact text it replaces and stops the install when that text is not
// there, so an upgrade that changes it is looked at instead of passing unmended or broken.
//
// lit-html 3.3.1 to 3.3.3: removePart() removes a part's start marker and content but leaves its end
// marker (lit/lit#5298). A virtualized list removes a part for every row that scrolls away, so a long
// scroll through the feed left one empty comment per row in the list and each frame got slower
// (10,000 comments after a fling through the catalogue). Removing the end marker too is what
// removePart did before 3.3.1.
import { existsSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

const root = join(import.meta.dirname, '..');
const lit = join(root, 'node_modules', 'lit-html');

const mends = [
  {
    files: ['directive-helpers.js', 'node/directive-helpers.js'],
    from: 'h=o=>{o._$AR(),o._$AA.remove()}',
    to: 'h=o=>{o._$AR(),o._$AA.remove(),o._$AB?.remove()}',
  },
  {
    files: ['development/directive-helpers.js', 'node/development/directive-helpers.js'],
    from: '    part._$clear();\n    part._$startNode.remove();\n};',
    to: '    part._$clear();\n    part._$startNode.remove();\n    part._$endNode?.remove();\n};',
  },
];

let changed = false;
if (existsSync(lit)) {
  const { version } = JSON.parse(readFileSync(join(lit, 'package.json'), 'utf8'));
  for (const mend of mends) {
    for (const file of mend.files) {
      const path = join(lit, file);
      const text = readFileSync(path, 'utf8');
      if (text.includes(mend.to)) continue;
      if (!text.includes(mend.from)) {
        console.error(
          `lit-html ${version}: ${file} no longer has the removePart() this install mends; ` +
            'check whether lit/lit#5298 is fixed in it and update scripts/patch_deps.mjs.',
        );
        process.exit(1);
      }
      writeFileSync(path, text.replace(mend.from, mend.to));
      changed = true;
    }
  }
}
// Pre-bundled copies made before the mend would still hold the old code.
if (changed) {
  for (const dir of ['node_modules', 'app/node_modules']) {
    rmSync(join(root, dir, '.vite'), { recursive: true, force: true });
  }
}
