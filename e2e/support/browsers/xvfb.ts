// A virtual X display for MiniBrowser, on the first free display number (Xvfb picks it).
import { spawn } from 'node:child_process';

export interface VirtualDisplay {
  /** The value for DISPLAY, e.g. ":3". */
  readonly display: string;
  stop(): Promise<void>;
}

export async function startVirtualDisplay(): Promise<VirtualDisplay> {
  // -displayfd writes the chosen display number to the given descriptor once it is ready.
  const child = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', '1280x1024x24', '-nolisten', 'tcp'], {
    stdio: ['ignore', 'ignore', 'pipe', 'pipe'],
  });
  let stderr = '';
  child.stderr?.on('data', (d) => (stderr = (stderr + String(d)).slice(-2000)));
  const number = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`Xvfb did not start: ${stderr}`)), 10_000);
    child.once('error', (e) => {
      clearTimeout(timer);
      reject(new Error(`Xvfb could not start (${e.message}): install xvfb (scripts/install-deps.sh does)`));
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`Xvfb exited with ${code}: ${stderr}`));
    });
    child.stdio[3]!.on('data', (d) => {
      clearTimeout(timer);
      resolve(String(d).trim());
    });
  }).catch((e: Error) => {
    child.kill();
    throw e;
  });
  return {
    display: `:${number}`,
    async stop() {
      if (child.exitCode !== null) return;
      const exited = new Promise((r) => child.once('exit', r));
      child.kill();
      await exited;
    },
  };
}
