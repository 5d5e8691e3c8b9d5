// Run after every install: mends faults in installed packages that their authors have not released a
// fix for yet. Each mend names the exact text it replaces and stops the install when that text is not
// there, so an upgrade that changes it is looked at instead of passing unmended or broken.
//
// lit-html 3.3.1 to 3.3.3: removePart() removes a part's start marker and content but leaves its end
// marker (lit/lit#5298). A virtualized list removes a part for every row that scrolls away, so a long
// scroll through the feed left one empty comment per row in the list and each frame got slower
// (10,000 comments after a fling through the catalogue). Removing the end marker too is what
// removePart did before 3.3.1.
//
// @lit-labs/virtualizer 2.1.1: after every scroll event (twice: once itself, once from its mutation
// observer) it collects the list's rows once per row to place them, quadratic in the rows built, and
// writes the seven position styles of every row again, also of rows that have not moved; and it hands
// every row to its resize observer again. Each row is now placed when its position changes and
// observed once; what ends up on the page is the same.
import { existsSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

const root = join(import.meta.dirname, '..');

const litHtml = [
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

const virtualizer = [
  {
    files: ['Virtualizer.js'],
    from: `            this._children.forEach((child) => this._childrenRO.observe(child));
            this._checkScrollIntoViewTarget(this._childrenPos);`,
    to: `            // Mended: each row is handed to the observer once (marked on the row itself: a weak
            // table of rows would be more work for every garbage collection).
            for (const child of this._children) {
                if (child._$observedBy !== this._childrenRO) {
                    child._$observedBy = this._childrenRO;
                    this._childrenRO.observe(child);
                }
            }
            this._checkScrollIntoViewTarget(this._childrenPos);`,
  },
  {
    files: ['Virtualizer.js'],
    from: `        if (pos) {
            pos.forEach(({ top, left, width, height, xOffset, yOffset }, index) => {
                const child = this._children[index - this._first];
                if (child) {
                    child.style.position`,
    to: `        if (pos) {
            // Mended: the rows collected once, and a row placed only when its place changed.
            const children = this._children;
            pos.forEach(({ top, left, width, height, xOffset, yOffset }, index) => {
                const child = children[index - this._first];
                const place = \`\${top} \${left} \${width} \${height} \${xOffset} \${yOffset}\`;
                if (child && child._$placed !== place) {
                    child._$placed = place;
                    child.style.position`,
  },
];

const packages = [
  { name: 'lit-html', dir: join(root, 'node_modules', 'lit-html'), mends: litHtml },
  {
    name: '@lit-labs/virtualizer',
    dir: join(root, 'node_modules', '@lit-labs', 'virtualizer'),
    mends: virtualizer,
  },
];

let changed = false;
for (const pkg of packages) {
  if (!existsSync(pkg.dir)) continue;
  const { version } = JSON.parse(readFileSync(join(pkg.dir, 'package.json'), 'utf8'));
  for (const mend of pkg.mends) {
    for (const file of mend.files) {
      const path = join(pkg.dir, file);
      const text = readFileSync(path, 'utf8');
      if (text.includes(mend.to)) continue;
      if (!text.includes(mend.from)) {
        console.error(
          `${pkg.name} ${version}: ${file} no longer has the code this install mends; ` +
            'check whether the fault named in scripts/patch_deps.mjs is fixed in it and update that script.',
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
