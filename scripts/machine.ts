import { spawnSync } from 'node:child_process'
import { accessSync, constants } from 'node:fs'
import { delimiter, join } from 'node:path'

/** What the test set-up may do on this machine. */
export interface Machine {
  /** root may install Debian packages itself */
  root: boolean
  /** apt-get is on PATH: Debian or one of its kind */
  aptGet: boolean
  /** a CI run, where every half of the tests must run */
  ci: boolean
}

export function onPath(program: string, env: NodeJS.ProcessEnv = process.env): string | undefined {
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    if (!dir) continue
    const candidate = join(dir, program)
    try {
      accessSync(candidate, constants.X_OK)
      return candidate
    } catch {
      // not here
    }
  }
  return undefined
}

export function currentMachine(env: NodeJS.ProcessEnv = process.env): Machine {
  const ci = env.CI !== undefined && env.CI !== '' && env.CI !== 'false' && env.CI !== '0'
  return { root: process.getuid?.() === 0, aptGet: onPath('apt-get', env) !== undefined, ci }
}

/** A Debian package the tests need, and what they do without it. */
export interface Need {
  /** the Debian package */
  pkg: string
  /** what it is for, as the end of "… for …" */
  purpose: string
  /** whether the tests can go on without it (outside CI) */
  optional?: { without: string }
  /** where else it may come from, for the hint when it cannot be installed */
  otherwise?: string
}

export type Plan =
  { action: 'install'; line: string } | { action: 'stop'; line: string } | { action: 'skip'; line: string }

/** What to do about a need that is missing: install it, stop the run, or go on without it. */
export function planFor(need: Need, machine: Machine): Plan {
  if (machine.root && machine.aptGet) {
    return { action: 'install', line: `Installing Debian package ${need.pkg} for ${need.purpose}…` }
  }
  const command = machine.aptGet
    ? `sudo apt-get install ${need.pkg}`
    : `install ${need.pkg}${need.otherwise ? ` (${need.otherwise})` : ''}`
  if (need.optional && !machine.ci) {
    return {
      action: 'skip',
      line: `${need.pkg} is not installed: ${need.optional.without}. To run them: ${command}`,
    }
  }
  return { action: 'stop', line: `${need.pkg} is needed for ${need.purpose}. Run: ${command}` }
}

let listsUpdated = false

/** Installs Debian packages without a word unless it fails; the package lists are read once a run. */
export function aptInstall(packages: readonly string[]): void {
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' }
  const run = (args: string[]) => {
    const result = spawnSync('apt-get', args, { env, encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] })
    if (result.status !== 0) {
      throw new Error(`apt-get ${args.join(' ')} failed:\n${result.stderr || result.stdout || result.error}`)
    }
  }
  if (!listsUpdated) {
    run(['update', '-qq'])
    listsUpdated = true
  }
  run(['install', '-y', '-qq', ...packages])
}
