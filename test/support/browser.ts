import { chromium, type Browser } from 'playwright-core';
import { requireSystem, whichCommand } from './systemDeps';

/** Debian's Chromium from PATH (never a downloaded browser), or null. */
export function chromiumPath(): string | null {
  return whichCommand('chromium') ?? whichCommand('chromium-browser');
}

/** True when browser suites can run; skips loudly (or fails under CI's flag) otherwise. */
export function haveChromium(): boolean {
  return requireSystem('chromium', chromiumPath() !== null, 'apt-get install chromium');
}

export async function launchChromium(): Promise<Browser> {
  const executablePath = chromiumPath();
  if (!executablePath) throw new Error('chromium is not on PATH');
  return chromium.launch({
    executablePath,
    headless: true,
    args: ['--no-sandbox', '--disable-gpu', '--disable-dev-shm-usage'],
  });
}
