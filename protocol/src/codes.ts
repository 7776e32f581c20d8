// Codes both ends of the signaling socket agree on.

/** WebSocket close codes the service uses. */
export const CloseCode = {
  Normal: 1000,
  /** The instance is shutting down: reconnect and rejoin. */
  GoingAway: 1001,
  UnsupportedData: 1003,
  PolicyViolation: 1008,
  TooBig: 1009,
  /** The service cannot serve the join now (its store is unreachable): reconnect with backoff. */
  TryAgainLater: 1013,
  /** Another socket rejoined as this socket's member, or the member lapsed: do not rejoin from here. */
  Superseded: 4000,
} as const;
export type CloseCode = (typeof CloseCode)[keyof typeof CloseCode];

/** Error codes of the video engine's contract; the service sends the two it can cause. */
export const ErrorCode = {
  JoinChannelRejected: 17,
  InvalidToken: 110,
} as const;
export type ErrorCode = (typeof ErrorCode)[keyof typeof ErrorCode];

const errorCodeNames: ReadonlyMap<number, string> = new Map(
  Object.entries(ErrorCode).map(([name, code]) => [code, name]),
);

/** The symbolic name of an error code, or its digits when the code is not a known one. */
export function errorCodeName(code: number): string {
  return errorCodeNames.get(code) ?? String(code);
}
