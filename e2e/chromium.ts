import { accessSync, constants } from 'node:fs'
import { delimiter, join } from 'node:path'

const NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable']

function isProgram(path: string): boolean {
  try {
    accessSync(path, constants.X_OK)
    return true
  } catch {
    return false
  }
}

/**
 * The system Chromium: KAVRO_CHROMIUM when it names a program, else the first chromium on PATH;
 * undefined when there is none. A KAVRO_CHROMIUM that names nothing is not passed over for another.
 */
export function locateChromium(env: NodeJS.ProcessEnv = process.env): string | undefined {
  const configured = env.KAVRO_CHROMIUM
  if (configured) return isProgram(configured) ? configured : undefined
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    if (!dir) continue
    for (const name of NAMES) {
      const candidate = join(dir, name)
      if (isProgram(candidate)) return candidate
    }
  }
  return undefined
}

/** The system Chromium, or a clear error. Never downloaded. */
export function findChromium(): string {
  const found = locateChromium()
  if (found) return found
  const configured = process.env.KAVRO_CHROMIUM
  throw new Error(
    configured
      ? `KAVRO_CHROMIUM is set to ${configured}, which is not a program: point it at Chromium, or unset it.`
      : 'No Chromium found: install Debian package chromium, or set KAVRO_CHROMIUM to its path.',
  )
}

/** Flags for a quiet headless Chromium on a machine without outside network; no sandbox only as root. */
export function chromiumArgs(): string[] {
  const args = [
    '--disable-gpu',
    '--disable-quic',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
  ]
  if (process.getuid?.() === 0) args.push('--no-sandbox')
  return args
}
