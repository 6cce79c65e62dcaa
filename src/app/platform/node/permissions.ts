import type { MicrophonePermission, PermissionStatus } from '../permissions';

/** A Node process reads its audio from a file or a pipe: there is no permission to ask. */
export class NodeMicrophonePermission implements MicrophonePermission {
  async status(): Promise<PermissionStatus> {
    return 'granted';
  }

  async request(): Promise<PermissionStatus> {
    return 'granted';
  }
}
