// The settings the code reads from the environment, and the settings the reference documents.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

import { proseLines } from './markdown.mjs';

/** Set by the platform, not by whoever builds or runs the app. */
const NOT_SETTINGS = new Set(['NODE_ENV', 'EXPO_OS']);

/** Where each side's settings are read: the service's sources and `npm start`; the app's sources and config. */
export const SIDES = {
  service: { heading: 'The companion service', roots: ['server/src', 'scripts'], deep: ['server/src'] },
  app: {
    heading: 'The app',
    roots: ['mobile/src', 'mobile/app.config.ts', 'mobile/metro.config.js', 'mobile/react-native.config.js'],
    deep: ['mobile/src'],
  },
};

const NAME = '[A-Z][A-Z0-9]*(?:_[A-Z0-9]+)*';

/** Names of environment variables a source text reads: `env.X`, `env['X']`, `{ X } = env`, `helper(env, 'X')`,
 * `xSetting('X')`. */
export function settingsReadIn(source) {
  const names = new Set();
  const patterns = [
    new RegExp(`\\benv\\.(${NAME})\\b`, 'g'),
    new RegExp(`\\benv\\[\\s*['"\`](${NAME})['"\`]\\s*\\]`, 'g'),
    new RegExp(`\\(\\s*(?:process\\.)?env\\s*,\\s*['"\`](${NAME})['"\`]`, 'g'),
    // A helper named for what it reads: `portSetting('WEB_PORT', 8081)`.
    new RegExp(`\\b\\w*[sS]etting\\(\\s*['"\`](${NAME})['"\`]`, 'g'),
  ];
  for (const pattern of patterns) for (const match of source.matchAll(pattern)) names.add(match[1]);
  for (const match of source.matchAll(/\{([^}]*)\}\s*=\s*(?:process\.)?env\b/g)) {
    for (const part of match[1].split(',')) {
      const name = part.split(':')[0].split('=')[0].trim();
      if (new RegExp(`^${NAME}$`).test(name)) names.add(name);
    }
  }
  for (const name of NOT_SETTINGS) names.delete(name);
  return names;
}

const isSource = (name) => /\.(ts|tsx|js|mjs|cjs)$/.test(name) && !/\.test\.[a-z]+$/.test(name);

function sourcesUnder(root, path, deep) {
  let entries;
  try {
    entries = readdirSync(join(root, path), { withFileTypes: true });
  } catch (error) {
    if (error.code === 'ENOTDIR') return [path];
    if (error.code === 'ENOENT') return [];
    throw error;
  }
  return entries.flatMap((entry) => {
    const child = `${path}/${entry.name}`;
    if (entry.isDirectory())
      return deep && entry.name !== 'test' && entry.name !== 'node_modules' ? sourcesUnder(root, child, deep) : [];
    return isSource(entry.name) ? [child] : [];
  });
}

/** Each setting one side's code reads, with the first file that reads it. */
export function settingsInCode(root, side) {
  const found = new Map();
  for (const path of side.roots) {
    const deep = side.deep.includes(path);
    for (const file of sourcesUnder(root, path, deep)) {
      for (const name of settingsReadIn(readFileSync(join(root, file), 'utf8'))) {
        if (!found.has(name)) found.set(name, file);
      }
    }
  }
  return found;
}

/** The settings named in the first column of the tables under each "## " heading of the reference. */
export function documentedSettings(reference) {
  const sections = new Map();
  let current = null;
  for (const { line } of proseLines(reference)) {
    const heading = /^## (.+)$/.exec(line);
    if (heading) {
      current = new Set();
      sections.set(heading[1].trim(), current);
      continue;
    }
    const row = /^\|([^|]*)\|/.exec(line);
    if (current && row) for (const name of row[1].matchAll(new RegExp(`\`(${NAME})\``, 'g'))) current.add(name[1]);
  }
  return sections;
}
