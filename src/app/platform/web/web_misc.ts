/// <reference types="vite/client" />
import type { AppInfoSource, AppVersionInfo } from '../app_info';
import type { Clipboard } from '../clipboard';

/** The clipboard through the Clipboard API, or a hidden text area and "copy" where that is missing. */
export class WebClipboard implements Clipboard {
  async setText(text: string): Promise<void> {
    if (navigator.clipboard?.writeText) {
      try {
        await navigator.clipboard.writeText(text);
        return;
      } catch {
        // Refused (no focus, insecure context, old WebView): try the old way below.
      }
    }
    const area = document.createElement('textarea');
    area.value = text;
    area.setAttribute('readonly', '');
    area.style.position = 'fixed';
    area.style.opacity = '0';
    document.body.appendChild(area);
    area.select();
    const ok = document.execCommand('copy');
    area.remove();
    if (!ok) throw new Error('Clipboard unavailable');
  }
}

/** Version name and build number fixed at build time (VITE_APP_VERSION, VITE_APP_BUILD). */
export class WebAppInfo implements AppInfoSource {
  constructor(private readonly _info: AppVersionInfo = buildTimeVersion()) {}

  async versionInfo(): Promise<AppVersionInfo> {
    return this._info;
  }
}

export function buildTimeVersion(): AppVersionInfo {
  // Written out in full so that Vite's define replaces each with its literal at build time;
  // where nothing replaces them (Node), import.meta.env may not exist at all.
  let version: string | undefined;
  let buildNumber: string | undefined;
  try {
    version = import.meta.env.VITE_APP_VERSION as string | undefined;
    buildNumber = import.meta.env.VITE_APP_BUILD as string | undefined;
  } catch {
    // No build-time values here.
  }
  return { version: version || '1.0.0', buildNumber: buildNumber || '28' };
}
