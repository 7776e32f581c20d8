// What the operator's suites share: the token, two installs, a hostile channel name, and a form post.

export const TOKEN = 'operator-token-3f9c2a';
export const REPORTED = 'target-install-7777';
export const REPORTER = 'reporter-install-1111';
export const HOSTILE_CHANNEL = `<img src=x onerror=alert(1)>'; DROP TABLE reports; --`;

export const form = (fields: Record<string, string>, headers: Record<string, string> = {}) => ({
  headers: { ...headers, 'content-type': 'application/x-www-form-urlencoded' },
  payload: new URLSearchParams(fields).toString(),
});
