// The documentation checks of `npm test`: links and anchors resolve, and the settings reference names
// every setting the code reads (and nothing it does not).
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { after, describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';

import { brokenLinks } from './links.mjs';
import { anchorsOf, documentationFiles, linksOf, slug } from './markdown.mjs';
import { documentedSettings, settingsInCode, settingsReadIn, SIDES } from './settings.mjs';

const root = fileURLToPath(new URL('../../', import.meta.url));
const REFERENCE = 'docs/settings.md';

describe('anchors', () => {
  test('headings get the anchors GitHub gives them', () => {
    // Punctuation goes but the spaces around it stay: "in … is" loses the ellipsis and keeps two
    // spaces, hence "in--is". The underscore of CORS_ORIGINS survives because slug keeps connector
    // punctuation.
    const cases = [
      ['Many instances on one Redis', 'many-instances-on-one-redis'],
      ["The embedded database's memory", 'the-embedded-databases-memory'],
      ['Release builds need https and wss', 'release-builds-need-https-and-wss'],
      ['`CORS_ORIGINS` and the web app', 'cors_origins-and-the-web-app'],
      ['"The embedded database in … is in use by process N"', 'the-embedded-database-in--is-in-use-by-process-n'],
      ['429 Too Many Requests', '429-too-many-requests'],
      ['Faults, measured', 'faults-measured'],
      ['**Bold** and [a link](x.md)', 'bold-and-a-link'],
      ['Trust and safety: reports, blocks, bans', 'trust-and-safety-reports-blocks-bans'],
    ];
    for (const [heading, anchor] of cases) assert.equal(slug(heading), anchor, heading);
  });

  test('a repeated heading is numbered, and headings inside code are not headings', () => {
    // The fenced line is skipped by proseLines. The second "Setup" finds one already counted and
    // becomes setup-1, although its level differs: repeats are counted by slug, not by level. The
    // explicit id is taken as written.
    const page = '# Page\n## Setup\n```sh\n# not a heading\n```\n### Setup\n<a id="kept"></a>\n';
    assert.deepEqual([...anchorsOf(page)].sort(), ['kept', 'page', 'setup', 'setup-1']);
  });
});

describe('link check', () => {
  // Made, and filled by the write calls below, while the suite is being declared, so the files
  // exist before its tests run.
  const fixture = mkdtempSync(join(tmpdir(), 'docs-links-'));
  after(() => rmSync(fixture, { recursive: true, force: true }));
  const write = (path, text) => {
    mkdirSync(dirname(join(fixture, path)), { recursive: true });
    writeFileSync(join(fixture, path), text);
  };
  write('README.md', '# Top\n');
  write('docs/images/a.png', '');
  write('docs/other.md', '# Other\n## The part\n');

  test('each kind of broken link is named with its file and line, and sound ones pass', () => {
    // Each case is a page body and the end of the one complaint expected, or null for none. From
    // docs/page.md, ../../elsewhere.md normalizes to ../elsewhere.md, which is refused for its
    // leading ".." before the disk is looked at. The web link is skipped by its scheme, so no
    // network is needed.
    const cases = [
      [
        '[ok](other.md#the-part) [ok](#here) [ok](../README.md) ![ok](images/a.png) [web](https://example.org/x#y)',
        null,
      ],
      ['[x](missing.md)', 'no such file'],
      ['[x](other.md#the-whole)', 'has no heading with the anchor #the-whole'],
      ['[x](#nowhere)', 'has no heading with the anchor #nowhere'],
      ['<img src="images/b.png">', 'no such file'],
      ['[x](images/a.png#top)', 'not a Markdown page'],
      ['[x](../../elsewhere.md)', 'leads outside the checkout'],
      ['`[not a link](missing.md)`\n```\n[nor this](missing.md)\n```', null],
    ];
    for (const [body, why] of cases) {
      write('docs/page.md', `# Page\n## Here\n\n${body}\n`);
      const broken = brokenLinks(fixture, ['docs/page.md']);
      if (why === null) assert.deepEqual(broken, [], body);
      else {
        assert.equal(broken.length, 1, body);
        assert.match(broken[0], /^docs\/page\.md:4 /, body);
        assert.ok(broken[0].endsWith(why), `${body}: ${broken[0]}`);
      }
    }
  });

  test('every page under docs/ is linked from docs/index.md', () => {
    // Targets in the index are relative to docs/, so the pages lose that prefix before they are
    // compared: docs/settings.md must appear as settings.md, with or without an anchor. The match
    // is on text, so another spelling of the same path does not count.
    const linked = new Set(linksOf(read('docs/index.md')).map(({ target }) => target.split('#')[0]));
    const pages = documentationFiles(root).filter((path) => path.startsWith('docs/') && path !== 'docs/index.md');
    const unlinked = pages.filter((path) => !linked.has(path.slice('docs/'.length)));
    assert.deepEqual(unlinked, [], 'pages docs/index.md does not link');
  });

  test('every relative link and anchor of the README and docs/ resolves', () => {
    // With no file list, brokenLinks takes README.md and all of docs/; it gathers every fault
    // before returning, so one run shows them all.
    const broken = brokenLinks(root);
    assert.deepEqual(broken, [], `broken links:\n  ${broken.join('\n  ')}`);
  });
});

test('the alert rules the operations page shows are the checked file, whole', () => {
  const rules = read('docs/prometheus/alerts.yml');
  // The closing fence follows the file's text directly, so the file has to end in a newline, and
  // any difference, even in spacing, fails.
  assert.ok(
    read('docs/operations.md').includes('```yaml\n' + rules + '```'),
    'docs/operations.md: copy docs/prometheus/alerts.yml in again',
  );
});

describe('settings reference', () => {
  test('settings are found however the code reads them', () => {
    // In the destructuring case, `WORKERS: count = "1"` is cut at the colon, leaving the setting's
    // name and not the local one. EXPO_OS matches a pattern but is removed as set by the platform.
    // The last case holds near misses: a constant, a lower-case property and a call that passes
    // env without a name.
    const cases = [
      ['const port = process.env.PORT;', ['PORT']],
      ["integerSetting(env, 'RTC_FRAME_BURST', 50, 1, 1000)", ['RTC_FRAME_BURST']],
      ["env['DATA_DIR'] ?? 'data'", ['DATA_DIR']],
      ['const { REDIS_URL, WORKERS: count = "1" } = process.env;', ['REDIS_URL', 'WORKERS']],
      ['process.env.EXPO_PUBLIC_SERVICE_URL || process.env.EXPO_OS', ['EXPO_PUBLIC_SERVICE_URL']],
      ["const webPort = portSetting('WEB_PORT', 8081);", ['WEB_PORT']],
      ["const ENV_NAME = 'X'; config.env.publicUrl; readConfig(env)", []],
    ];
    for (const [source, names] of cases) assert.deepEqual([...settingsReadIn(source)].sort(), names, source);
  });

  // Read once for both sides, as a Map from "## " heading to the set of names in the first column
  // of its tables.
  const reference = documentedSettings(read(REFERENCE));
  for (const [side, where] of Object.entries(SIDES)) {
    test(`every setting the ${side} reads has a row under "## ${where.heading}", and every row is read`, () => {
      const inCode = settingsInCode(root, where);
      // A scanner that finds nothing would pass anything.
      assert.ok(inCode.size >= 10, `only ${inCode.size} settings found in ${where.roots.join(', ')}`);
      // The heading must equal the one in SIDES exactly; a renamed section gives undefined here
      // and fails with its own message.
      const rows = reference.get(where.heading);
      assert.ok(rows, `${REFERENCE} has no "## ${where.heading}" section`);
      // inCode maps each name to the first file that reads it, which lets the failure say where to
      // look.
      const missing = [...inCode].filter(([name]) => !rows.has(name));
      assert.deepEqual(
        missing.map(([name, file]) => `${name} (read in ${file})`),
        [],
        `settings with no row in ${REFERENCE} under "## ${where.heading}": add a row for each`,
      );
      const stale = [...rows].filter((name) => !inCode.has(name));
      assert.deepEqual(stale, [], `rows in ${REFERENCE} under "## ${where.heading}" for settings no code reads`);
    });
  }
});

/**
 * A declaration, not a const arrow: the settings suite calls it while the module is still being
 * evaluated, above this point, and only a hoisted function is ready by then.
 */
function read(path) {
  return readFileSync(join(root, path), 'utf8');
}
