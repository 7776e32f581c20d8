// The companion service the journeys start: where it listens and the settings they rely on.

import { tmpdir } from 'node:os';
import { join } from 'node:path';

export const SERVICE_URL = 'http://localhost:8083';
/** The moderation page is enabled for the journeys with this test token. */
export const MODERATION_TOKEN = 'e2e-moderation-token';
/** The service's embedded database, apart from the developer's own data folder. */
export const SERVICE_DATA_DIR = join(tmpdir(), 'zavvo-e2e-data');
