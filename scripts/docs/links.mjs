// Every relative link of the README and docs/ leads to a file that exists, and every #anchor to a
// heading (or id) of the page it names.
import { existsSync, statSync } from 'node:fs';
import { dirname, join, normalize } from 'node:path';

import { anchorsOf, documentationFiles, linksOf, read } from './markdown.mjs';

/** The broken links of the documentation under `root`, one line each ("file:line target: why"). */
export function brokenLinks(root, files = documentationFiles(root)) {
  const broken = [];
  const anchors = new Map();
  const anchorsIn = (path) => {
    if (!anchors.has(path)) anchors.set(path, anchorsOf(read(root, path)));
    return anchors.get(path);
  };
  for (const file of files) {
    for (const { target, line } of linksOf(read(root, file))) {
      // Other sites are not checked: the test would need the network.
      if (/^[a-z][a-z0-9+.-]*:/i.test(target) || target.startsWith('//')) continue;
      const [pathPart, anchor] = target.split('#', 2);
      const path = pathPart === '' ? file : normalize(join(dirname(file), decodeURIComponent(pathPart)));
      const where = `${file}:${line} ${target}`;
      if (path.startsWith('..')) {
        broken.push(`${where}: leads outside the checkout`);
      } else if (!existsSync(join(root, path))) {
        broken.push(`${where}: no such file`);
      } else if (anchor !== undefined) {
        if (!path.endsWith('.md') || statSync(join(root, path)).isDirectory()) {
          broken.push(`${where}: an anchor into a file that is not a Markdown page`);
        } else if (!anchorsIn(path).has(anchor)) {
          broken.push(`${where}: ${path} has no heading with the anchor #${anchor}`);
        }
      }
    }
  }
  return broken;
}
