import type { ForegroundServiceConfig, ForegroundServiceHost } from '../foreground_service';

export type ForegroundServiceCall =
  | { readonly method: 'init'; readonly config: ForegroundServiceConfig }
  | { readonly method: 'start'; readonly options: { serviceId: number; title: string; text: string } }
  | { readonly method: 'stop' }
  | { readonly method: 'isIgnoringBatteryOptimizations' }
  | { readonly method: 'requestIgnoreBatteryOptimization' };

/**
 * A Node process is not killed in the background and has no battery optimisation, so this host
 * does nothing but record the calls, and answers that the process is already exempt.
 */
export class NodeForegroundServiceHost implements ForegroundServiceHost {
  private readonly _calls: ForegroundServiceCall[] = [];
  private _running = false;

  get calls(): readonly ForegroundServiceCall[] {
    return [...this._calls];
  }

  get running(): boolean {
    return this._running;
  }

  init(config: ForegroundServiceConfig): void {
    this._calls.push({ method: 'init', config });
  }

  async start(options: { serviceId: number; title: string; text: string }): Promise<void> {
    this._calls.push({ method: 'start', options: { ...options } });
    this._running = true;
  }

  async stop(): Promise<void> {
    this._calls.push({ method: 'stop' });
    this._running = false;
  }

  async isIgnoringBatteryOptimizations(): Promise<boolean> {
    this._calls.push({ method: 'isIgnoringBatteryOptimizations' });
    return true;
  }

  async requestIgnoreBatteryOptimization(): Promise<void> {
    this._calls.push({ method: 'requestIgnoreBatteryOptimization' });
  }
}
