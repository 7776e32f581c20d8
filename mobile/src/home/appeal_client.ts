import { APPEAL_PATH, INSTALL_HEADER, readAppealRefusal, type AppealRefusal } from '@zavvo/protocol';

import { devLog, errorText } from '../services/dev_log';
import { decodeUtf8 } from '../services/http/body_text';
import type { HttpClient } from '../services/http/http';

// POST /v2/appeal: a banned install's one appeal against its ban. What the user is told of a
// refusal is the app's own text, chosen by the service's reason; the service's words go to the log.

/** The longest an appeal may take to be answered. */
export const appealTimeoutMs = 10_000;

export const appealTexts = {
  sent: 'Your appeal was sent. A person will read it within a day.',
  badRequest: 'Your appeal must be 1 to 500 characters of plain text.',
  notBanned: 'There is no ban to appeal.',
  closed: 'This ban can no longer be appealed.',
  appealed: 'You have already appealed this ban.',
  tooManyRequests: 'Too many appeals for now. Try again later.',
  failed: 'Your appeal could not be sent. Try again later.',
} as const;

export type AppealOutcome = { ok: true } | { ok: false; message: string };

const textOf: Record<AppealRefusal['error'], string> = {
  badRequest: appealTexts.badRequest,
  notBanned: appealTexts.notBanned,
  closed: appealTexts.closed,
  appealed: appealTexts.appealed,
  tooManyRequests: appealTexts.tooManyRequests,
  unavailable: appealTexts.failed,
};

/** The reason in a refusal's body, or null when the body is not one. */
function refusalOf(body: Uint8Array): AppealRefusal | null {
  try {
    return readAppealRefusal(JSON.parse(decodeUtf8(body)));
  } catch {
    return null;
  }
}

/** Sends the appeal; never throws: a failure comes back as the text to show. */
export async function sendAppeal(
  http: HttpClient,
  baseUrl: string,
  install: string,
  text: string,
): Promise<AppealOutcome> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), appealTimeoutMs);
  try {
    const response = await http.post(baseUrl.replace(/\/+$/, '') + APPEAL_PATH, {
      body: JSON.stringify({ text }),
      contentType: 'application/json',
      headers: { [INSTALL_HEADER]: install },
      signal: controller.signal,
    });
    if (response.status === 201) return { ok: true };
    const refusal = refusalOf(response.body);
    devLog.log(`appeal refused: ${response.status} ${refusal ? `${refusal.error}: ${refusal.message}` : ''}`.trim());
    if (refusal) return { ok: false, message: textOf[refusal.error] };
    return { ok: false, message: response.status === 429 ? appealTexts.tooManyRequests : appealTexts.failed };
  } catch (error) {
    devLog.log(`appeal not sent: ${controller.signal.aborted ? 'no answer in time' : errorText(error)}`);
    return { ok: false, message: appealTexts.failed };
  } finally {
    clearTimeout(timer);
  }
}
