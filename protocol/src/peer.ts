// What a peer connection is made with and what two of them exchange through the signaling.

import {
  array,
  integer,
  maxLength,
  minValue,
  nullish,
  number,
  object,
  optional,
  picklist,
  pipe,
  string,
  union,
  type InferOutput,
} from 'valibot';

/**
 * Caps the URLs within one server entry: a list of 16 passes, 17 fails.
 */
export const MAX_ICE_SERVERS = 16;
const MAX_ICE_TEXT = 1024;

/**
 * Applies to each URL on its own, and to the username and credential; 1024 UTF-16 units pass, 1025
 * fail.
 */
const IceText = pipe(string(), maxLength(MAX_ICE_TEXT));

export const IceServerSchema = object({
  urls: union([IceText, pipe(array(IceText), maxLength(MAX_ICE_SERVERS))]),
  username: optional(IceText),
  credential: optional(IceText),
});
export type IceServer = InferOutput<typeof IceServerSchema>;
export type IceTransportPolicy = 'all' | 'relay';

/**
 * `sdp` is required for a rollback too, though an empty string passes.
 */
export const SessionDescriptionSchema = object({
  type: picklist(['offer', 'answer', 'rollback']),
  sdp: string(),
});
export type SessionDescription = InferOutput<typeof SessionDescriptionSchema>;

/**
 * The nullish members may be missing or null. Index 0 is valid; -1 and 1.5 are refused.
 */
export const IceCandidateSchema = object({
  candidate: string(),
  sdpMid: nullish(string()),
  sdpMLineIndex: nullish(pipe(number(), integer(), minValue(0))),
  usernameFragment: nullish(string()),
});
export type IceCandidate = InferOutput<typeof IceCandidateSchema>;
