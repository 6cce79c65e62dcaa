// Starts the browser of one engine for the browser tests.
import { launchChromiumEngine } from './chromium_driver';
import type { EngineBrowser, EngineLaunchOptions, EngineName } from './driver';
import { launchFirefoxEngine } from './firefox_driver';
import { launchWebKitEngine } from './webkit_driver';

/** The run's shared services the engines need (started once by the browser tests' global setup). */
export interface BrowserServices {
  /** PULSE_SERVER of the null-sink sound server (Firefox and WebKit play into it). */
  readonly pulseServer?: string;
  /** DISPLAY of the virtual X server (WebKit's windows). */
  readonly display?: string;
}

export async function launchEngine(
  engine: EngineName,
  options: EngineLaunchOptions,
  services: BrowserServices,
): Promise<EngineBrowser> {
  switch (engine) {
    case 'chromium':
      return launchChromiumEngine(options);
    case 'firefox':
      return launchFirefoxEngine(options, { pulseServer: services.pulseServer });
    case 'webkit':
      if (!services.display) throw new Error('webkit needs the virtual display that the browser tests start');
      return launchWebKitEngine(options, { display: services.display, pulseServer: services.pulseServer });
  }
}
