export interface PermissionAnswer {
  microphone: boolean;
  camera: boolean;
}

/** Runtime permissions: one request for the microphone, then the camera. */
export interface Permissions {
  requestMicrophoneAndCamera(): Promise<PermissionAnswer>;
}

// Placeholder until the platform adapter lands.
export const platformPermissions: Permissions = {
  requestMicrophoneAndCamera: async () => ({ microphone: false, camera: false }),
};
