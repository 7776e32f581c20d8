// Settings of the build: EXPO_PUBLIC_* variables are inlined when the bundle is built, so they
// must be read by their full literal names. Every address defaults to one under the companion
// service's base address (EXPO_PUBLIC_SERVICE_URL, else localhost), and each has its own override.
// Each part belongs to whoever reads it; the app hands every service only its own.

import { channelRequestDelayMs } from '../call/channel_request_delay';
import type { AnalyticsSettings } from '../services/analytics/analytics_backend';
import type { VideoCapSettings } from '../services/video_engine/webrtc/data_saver';
import { DEFAULT_CELLULAR_MAX_VIDEO_KBPS, DEFAULT_MAX_VIDEO_KBPS } from '../services/video_engine/webrtc/send_bounds';
import type { IceServer, WebRtcSettings } from '../services/video_engine/webrtc/settings';
import type { ScreenSettings } from '../ui/services_context';

export interface BuildSettings extends ScreenSettings, WebRtcSettings, VideoCapSettings, AnalyticsSettings {
  /** Address of the stored-video feed document. */
  storedVideosUrl: string;
  /** Address of the cross-promotion feed document. */
  crossAdsUrl: string;
  /** The ads service's game identifier. */
  adsGameId: string;
  /** Base address of the ads stand-in (house ads served by the companion service). */
  adsServiceUrl: string;
}

const defaultServiceUrl = 'http://localhost:8083';

/** The companion service's base address: http(s), a host, perhaps a port and a path; no query, no fragment. */
const serviceUrlPattern = /^https?:\/\/([a-z0-9.-]+|\[[0-9a-f:.]+\])(:\d{1,5})?(\/[^?#\s]*)?$/i;

function parseServiceUrl(text: string | undefined): string {
  if (!text) return defaultServiceUrl;
  if (serviceUrlPattern.test(text)) return text.replace(/\/+$/, '');
  console.warn(
    `EXPO_PUBLIC_SERVICE_URL must be an http:// or https:// address such as ${defaultServiceUrl}; using ${defaultServiceUrl}`,
  );
  return defaultServiceUrl;
}

// Bench and test builds only: the wait before every channel request, so that many calls fit in a
// run. Apps built for people leave it unset and keep the 10-second wait.
function parseWaitMs(text: string | undefined): number {
  if (!text) return channelRequestDelayMs;
  const value = Number(text);
  if (Number.isInteger(value) && value >= 0 && value <= channelRequestDelayMs) return value;
  console.warn(`EXPO_PUBLIC_CALL_WAIT_MS must be a whole number from 0 to ${channelRequestDelayMs}; using its default`);
  return channelRequestDelayMs;
}

/** A video cap in kbit/s: a whole number from 100 (below it a call shows little) to 20,000. */
function parseKbps(name: string, text: string | undefined, fallback: number): number {
  if (!text) return fallback;
  const value = Number(text);
  if (Number.isInteger(value) && value >= 100 && value <= 20_000) return value;
  console.warn(`${name} must be a whole number of kbit/s from 100 to 20000; using ${fallback}`);
  return fallback;
}

function parseJson<T>(name: string, text: string | undefined, fallback: T): T {
  if (!text) return fallback;
  try {
    return JSON.parse(text) as T;
  } catch {
    console.warn(`${name} is not valid JSON; using its default`);
    return fallback;
  }
}

const isIceServer = (value: unknown): value is IceServer => {
  if (typeof value !== 'object' || value === null) return false;
  const { urls, username, credential } = value as Record<string, unknown>;
  const text = (item: unknown) => typeof item === 'string';
  return (
    (text(urls) || (Array.isArray(urls) && urls.every(text))) &&
    (username === undefined || text(username)) &&
    (credential === undefined || text(credential))
  );
};

/** The build's own STUN/TURN servers, used after those the service names with each join. */
function parseIceServers(text: string | undefined): IceServer[] {
  const servers = parseJson<unknown>('EXPO_PUBLIC_ICE_SERVERS', text, []);
  if (Array.isArray(servers) && servers.every(isIceServer)) return servers;
  console.warn('EXPO_PUBLIC_ICE_SERVERS must be a list of {"urls", "username"?, "credential"?}; using none');
  return [];
}

export function readBuildSettings(): BuildSettings {
  const service = parseServiceUrl(process.env.EXPO_PUBLIC_SERVICE_URL);
  return {
    channelServiceUrl: process.env.EXPO_PUBLIC_CHANNEL_SERVICE_URL || service,
    channelRequestDelayMs: parseWaitMs(process.env.EXPO_PUBLIC_CALL_WAIT_MS),
    storedVideosUrl: process.env.EXPO_PUBLIC_STORED_VIDEOS_URL || `${service}/feeds/videos.json`,
    crossAdsUrl: process.env.EXPO_PUBLIC_CROSS_ADS_URL || `${service}/feeds/cross_ads.json`,
    adsGameId: process.env.EXPO_PUBLIC_ADS_GAME_ID || 'zavvo-house',
    adsServiceUrl: process.env.EXPO_PUBLIC_ADS_SERVICE_URL || `${service}/ads`,
    // The signaling socket is on the same host: http → ws, https → wss.
    signalingUrl: process.env.EXPO_PUBLIC_SIGNALING_URL || `${service.replace(/^http/i, 'ws')}/rtc`,
    iceServers: parseIceServers(process.env.EXPO_PUBLIC_ICE_SERVERS),
    maxVideoKbps: parseKbps(
      'EXPO_PUBLIC_MAX_VIDEO_KBPS',
      process.env.EXPO_PUBLIC_MAX_VIDEO_KBPS,
      DEFAULT_MAX_VIDEO_KBPS,
    ),
    cellularMaxVideoKbps: parseKbps(
      'EXPO_PUBLIC_CELLULAR_MAX_VIDEO_KBPS',
      process.env.EXPO_PUBLIC_CELLULAR_MAX_VIDEO_KBPS,
      DEFAULT_CELLULAR_MAX_VIDEO_KBPS,
    ),
    firebaseConfig: parseJson<Record<string, string> | null>(
      'EXPO_PUBLIC_FIREBASE_CONFIG',
      process.env.EXPO_PUBLIC_FIREBASE_CONFIG,
      null,
    ),
  };
}
