// The contract of permissions.ts and permissions.web.ts, which each give it to their own platform.

export interface PermissionAnswer {
  microphone: boolean;
  camera: boolean;
}

/** Runtime permissions: one request for the microphone, then the camera. */
export interface Permissions {
  requestMicrophoneAndCamera(): Promise<PermissionAnswer>;
}
