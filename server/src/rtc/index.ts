export { rtcPlugin, type RtcPluginOptions } from './plugin.ts';
export { Rooms } from './rooms.ts';
