import { existsSync, readdirSync, statSync } from 'node:fs'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'

const repoRoot = fileURLToPath(new URL('../', import.meta.url))

/** The newest modification time under the given files and folders (node_modules left out). */
function newestChange(paths: readonly string[]): number {
  let newest = 0
  const visit = (path: string) => {
    if (!existsSync(path)) return
    const info = statSync(path)
    if (info.isDirectory()) {
      for (const entry of readdirSync(path)) if (entry !== 'node_modules') visit(join(path, entry))
    } else {
      newest = Math.max(newest, info.mtimeMs)
    }
  }
  paths.forEach(visit)
  return newest
}

/**
 * Builds the client into dist/client with Vite when the build is missing or older than any of its
 * sources; a fresh build is left alone. Resolves to true when it built.
 */
export async function ensureClientBuilt(root: string = repoRoot): Promise<boolean> {
  const configFile = join(root, 'vite.config.ts')
  const outDir = join(root, 'dist', 'client')
  const index = join(outDir, 'index.html')
  if (!existsSync(configFile)) {
    throw new Error('The client cannot be built: vite.config.ts is missing at the root of the repository.')
  }
  const sources = ['client', 'contract', 'vite.config.ts', 'package-lock.json'].map((p) => join(root, p))
  if (existsSync(index) && statSync(index).mtimeMs >= newestChange(sources)) return false

  console.log('Building the client (vite build)…')
  const { build } = await import('vite')
  await build({ configFile, mode: 'production', logLevel: 'warn', build: { outDir, emptyOutDir: true } })
  if (!existsSync(index)) throw new Error('The client build finished without dist/client/index.html.')
  return true
}
