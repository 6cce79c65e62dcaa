import { createRoot } from 'react-dom/client';
import { createAppContext } from './app_context';
import { _initForegroundTask } from './core/foreground_config';
import { log } from './core/log_service';
import { renderCounts } from './core/ui/render_stats';
import { OtaService } from './features/ota_update/ota_service';
import { bindBrowserHistory } from './navigation/browser_history';
import { installPlatform } from './platform/platform';
import { globalTimers } from './platform/timers';
import { animationFrames } from './platform/web/animation_frames';
import { createWebPlatform } from './platform/web/web_platform';
import { WebLinkSharer } from './platform/web/web_share';
import { WebMediaButtons } from './platform/web/web_media_session';
import { roomFromLink } from './features/radio/sharing/room_link';
import { registerServiceWorkerWithRetry } from './pwa/service_worker_registration';
import { QuivoxApp } from './quivox_app';

declare global {
  interface Window {
    __quivoxRenders?: Record<string, number>;
  }
}

/** The launch screen: an element of index.html, kept until the first frame has been drawn. */
function removeLaunchScreen(): void {
  document.getElementById('launch-screen')?.remove();
}

function lockPortrait(): void {
  // Only installed or full-screen apps may lock; the manifest's orientation covers the rest.
  const orientation = screen.orientation as ScreenOrientation & { lock?: (o: string) => Promise<void> };
  try {
    orientation?.lock?.('portrait')?.catch(() => {});
  } catch {
    // Not supported here.
  }
}

/** The tab's sessionStorage, or none where the browser refuses it (storage turned off). */
function sessionStore(): Storage | null {
  try {
    return window.sessionStorage;
  } catch {
    return null;
  }
}

function registerServiceWorker(): void {
  if (!('serviceWorker' in navigator) || import.meta.env.DEV) return;
  registerServiceWorkerWithRetry({ host: navigator.serviceWorker, timers: globalTimers, log });
}

function main(): void {
  // The launch screen stays up (it is static HTML) until the first frame below.
  lockPortrait();
  // The status bar colour is the theme-color of index.html and the manifest.
  const web = createWebPlatform();
  installPlatform(web);
  _initForegroundTask(web.foregroundService);
  window.__quivoxRenders = renderCounts;

  const app = createAppContext(web, {
    frames: animationFrames(),
    microphone: web.microphone,
    audioOutput: web.audioChannel,
    sharing: { sharer: new WebLinkSharer(web.clipboard), appAddress: location.origin + location.pathname },
    linkedRoom: roomFromLink(location.href),
    mediaButtons: new WebMediaButtons(),
    session: sessionStore(),
    unlockAudio: () => {
      // Audio that cannot be unlocked stays silent; the log says why.
      web.unlockAudio().catch((e: unknown) => log.warn(`audio no desbloqueado: ${String(e)}`));
    },
  });
  bindBrowserHistory(app.navigator, window);
  app.resumeAfterUpdate();

  const onFirstFrame = () => {
    removeLaunchScreen();
    // The silent update check: nothing waits for it and it shows nothing of its own. It may switch
    // builds (a reload) only while the join screen is the only page, never inside a room.
    const joinScreenOnly = () => app.navigator.routes.filter((r) => r.kind === 'page').length === 1;
    // What is typed on the join screen survives the reload.
    const mayRestart = () => {
      if (!joinScreenOnly()) return false;
      app.join.keepTypedForUpdate();
      return true;
    };
    const ota = new OtaService({ opener: web.fileOpener.unattended(mayRestart) });
    ota
      .checkAndUpdate()
      // The update service logs its own failures; start-up goes on regardless.
      .catch(() => undefined)
      .finally(() => ota.dispose());
    registerServiceWorker();
  };
  const root = document.getElementById('root');
  if (!root) throw new Error('index.html has no #root element');
  createRoot(root).render(<QuivoxApp app={app} onFirstFrame={onFirstFrame} />);
}

main();
