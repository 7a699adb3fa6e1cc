import type { MicrophonePermission, MicrophonePermissionStatus } from './microphone_permission.ts';

/** A microphone permission that answers as told and counts the requests. */
export class ScriptedMicrophonePermission implements MicrophonePermission {
  current: MicrophonePermissionStatus;
  /** What the request answers (undefined: no answer); the current status becomes it. */
  answer: MicrophonePermissionStatus | undefined;
  requests = 0;

  constructor(current: MicrophonePermissionStatus, answer?: MicrophonePermissionStatus) {
    this.current = current;
    this.answer = answer;
  }

  async status(): Promise<MicrophonePermissionStatus> {
    return this.current;
  }

  async request(): Promise<MicrophonePermissionStatus | undefined> {
    this.requests++;
    if (this.answer) this.current = this.answer;
    return this.answer;
  }
}
