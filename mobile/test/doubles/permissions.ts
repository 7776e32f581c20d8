import type { PermissionAnswer, Permissions } from '../../src/services/permissions';

export class FakePermissions implements Permissions {
  requests = 0;
  answer: PermissionAnswer = { microphone: true, camera: true };
  async requestMicrophoneAndCamera(): Promise<PermissionAnswer> {
    this.requests += 1;
    return this.answer;
  }
}
