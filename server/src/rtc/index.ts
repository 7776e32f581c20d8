export { rtcPlugin, type RtcPluginOptions } from './plugin.ts';
export { RelayOnly } from './relay_only.ts';
