// The stock list rows alone (npx tsx bench/stock.ts): the balance and the count of 100,000 products
// beside 100 in Chromium, first visit, second visit, reply and scroll, on a client built for the run.
// The figures a change of the stock lists is measured by, without the whole bench.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { chromium } from '@playwright/test'
import { chromiumArgs, findChromium } from '../e2e/chromium'
import { startServer } from '../e2e/server'
import { buildClient, listRows, signedIn, STOCK_AGAIN, stockList } from './lists'
import { renderTable, type Row } from './report'
import { seedBench } from './seed'

const here = (p: string) => fileURLToPath(new URL(p, import.meta.url))
const outDir = here('./out/client')
mkdirSync(here('./out'), { recursive: true })
await buildClient(outDir)
const dataDir = mkdtempSync(join(tmpdir(), 'kavro-bench-'))
try {
  const data = await seedBench(dataDir)
  const server = await startServer({ KAVRO_CLIENT_DIR: outDir }, { dataDir })
  const browser = await chromium.launch({ executablePath: findChromium(), args: chromiumArgs() })
  try {
    const context = await signedIn(browser, server.url, data)
    const rows: Row[] = []
    for (const [action, list, cards] of [
      ['Stock Balance', 'Stock Balance', 'balance'],
      ['Stock Count', 'Adjust Stock', 'count'],
    ] as const) {
      const big = await stockList(context, server.url, 'Bench 100000 Store', action, list)
      const small = await stockList(context, server.url, 'Bench 100 Store', action, list)
      rows.push(
        ...listRows(
          `${cards === 'balance' ? 'stock balance' : 'stock count'}, 100,000 products (beside 100)`,
          big,
          small,
          `tap on "${action}" → first ${cards} cards`,
          undefined,
          STOCK_AGAIN(action, cards),
        ),
      )
    }
    await context.close()
    console.log(renderTable(rows))
  } finally {
    await browser.close()
    await server.stop()
  }
} finally {
  rmSync(dataDir, { recursive: true, force: true })
}
