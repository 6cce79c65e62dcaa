/** Records everything a RadioService emits, and the log lines written meanwhile. */
import { log } from '../../src/app/core/log_service';
import type { RadioService } from '../../src/app/features/radio/services/radio_service';
import type { PressEnd } from '../../src/app/features/radio/services/press_end';
import type { RadioState } from '../../src/app/features/radio/services/radio_state';

export class RadioProbe {
  readonly states: RadioState[] = [];
  readonly counts: number[] = [];
  readonly users: (readonly string[])[] = [];
  readonly speakers: (string | null)[] = [];
  readonly busy: string[] = [];
  readonly errors: string[] = [];
  readonly pressEnds: PressEnd[] = [];

  constructor(service: RadioService) {
    service.stateStream.listen((e) => this.states.push(e));
    service.userCountStream.listen((e) => this.counts.push(e));
    service.usersStream.listen((e) => this.users.push(e));
    service.speakerStream.listen((e) => this.speakers.push(e));
    service.channelBusyStream.listen((e) => this.busy.push(e));
    service.errorStream.listen((e) => this.errors.push(e));
    service.pressEndStream.listen((e) => this.pressEnds.push(e));
  }
}

/** Silences the console echo and empties the shared log. */
export function resetLog(): void {
  log.consoleSink = () => undefined;
  log.clear();
}

/** The log so far as "LEVEL message" lines. */
export function logLines(): string[] {
  return log.logs.map((e) => `${e.level} ${e.message}`);
}

/** Polls (on real timers) until `probe` holds. */
export async function eventually(probe: () => boolean, what: string, timeoutMs = 5000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!probe()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 5));
  }
}
