import type { OtaCheckResult } from './ota_service';
import type { UpdateResume } from './update_resume';

/** The fields of an update check's answer that the screens read. */
export type UpdateCheck = Pick<
  OtaCheckResult,
  'currentBuild' | 'latestBuild' | 'hasUpdate' | 'forceUpdate' | 'url' | 'changelog' | 'sha256'
>;

/** What the screens use of one update service (`OtaService` in the app, a fake in tests). */
export interface UpdateChecker {
  checkForUpdate(): Promise<UpdateCheck | null | undefined>;
  downloadAndInstall(
    url: string,
    options?: { onProgress?: (received: number, total: number) => void; sha256?: string },
  ): Promise<void>;
  /** Releases the service's HTTP client. */
  dispose?(): void;
}

/** Where screens get a new update service for each operation. */
export interface UpdateServices {
  createOta(): UpdateChecker;
  /** Where an update leaves word of where the user was, for the app it reloads into. */
  readonly updateResume?: UpdateResume;
}

/** Makes an update service for one operation and releases it afterwards. */
export async function withUpdateService<T>(services: UpdateServices, run: (ota: UpdateChecker) => Promise<T>): Promise<T> {
  const ota = services.createOta();
  try {
    return await run(ota);
  } finally {
    ota.dispose?.();
  }
}

/** Progress text: the fraction × 100 to the nearest whole number, halves going up. */
export function progressPercent(fraction: number): number {
  return Math.floor(fraction * 100 + 0.5);
}
