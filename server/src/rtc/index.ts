export { rtcPlugin, type RtcPluginOptions } from './plugin.ts';
