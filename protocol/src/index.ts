export * from './codes.ts';
export * from './signaling.ts';
export * from './peer.ts';
export * from './timing.ts';
export * from './channel.ts';
export * from './moderation.ts';
export * from './appeal.ts';
