// The app's fixed channel-and-token protocol: GET /v2/channel answers a ChannelAnswer, then
// GET /v2/token/<channel>/<appId>/<appCertificate> answers the token as its whole body.

import {
  check,
  number,
  object,
  pipe,
  safeParse,
  string,
  transform,
  union,
  unknown,
  type GenericSchema,
  type InferOutput,
} from 'valibot';

export const CHANNEL_PATH = '/v2/channel';
/** The token route's pattern, as the service registers it. */
export const TOKEN_ROUTE = '/v2/token/:channel/:appId/:appCertificate';

/** The token route's path parameters, each one decoded segment. */
export const TokenParamsSchema = object({ channel: string(), appId: string(), appCertificate: string() });
export type TokenParams = InferOutput<typeof TokenParamsSchema>;

export interface ChannelAnswer {
  appId: string;
  channel: string;
  appCertificate: string;
}

const notAnObject = 'channel answer is not a JSON object';

// Every member becomes a segment of the token path. Percent-encoding keeps slashes and the like
// in their segment, but URL parsers resolve "." and ".." (also as %2E) whatever the encoding.
const segment = <T extends GenericSchema<unknown, string>>(name: string, schema: T) =>
  pipe(
    schema,
    check((value: string) => value !== '.' && value !== '..', `channel answer "${name}" is a dot segment`),
  );

/** The channel answer as it may arrive: the channel name may be a number. */
export const ChannelAnswerSchema = pipe(
  unknown(),
  check((value) => typeof value === 'object' && value !== null && !Array.isArray(value), notAnObject),
  // A missing member is reported by the object itself, with the member's name as `expected`.
  object(
    {
      appId: segment('appId', string('channel answer "appId" is not a string')),
      channel: segment(
        'channel',
        pipe(
          union([string(), number()], 'channel answer "channel" is neither a string nor a number'),
          transform(String),
        ),
      ),
      appCertificate: segment('appCertificate', string('channel answer "appCertificate" is not a string')),
    },
    (issue) => (issue.expected?.startsWith('"') ? `channel answer has no ${issue.expected}` : notAnObject),
  ),
);

export type ChannelAnswerResult = { ok: true; answer: ChannelAnswer } | { ok: false; reason: string };

/** Checks all three members of a decoded channel answer before any is handed out. */
export function readChannelAnswer(value: unknown): ChannelAnswerResult {
  const result = safeParse(ChannelAnswerSchema, value, { abortEarly: true });
  if (!result.success) return { ok: false, reason: result.issues[0].message };
  return { ok: true, answer: result.output };
}

/** The token path; each segment is percent-encoded so no value can change the path. */
export function tokenPath({ channel, appId, appCertificate }: ChannelAnswer): string {
  return `/v2/token/${[channel, appId, appCertificate].map(encodeURIComponent).join('/')}`;
}
