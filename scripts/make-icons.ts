// Draws the web-app icons from the logo. Run after changing the logo: npx tsx scripts/make-icons.ts
import { readFileSync } from 'node:fs'
import { chromium } from '@playwright/test'
import { chromiumArgs, findChromium } from '../e2e/chromium'

/**
 * URL resolution keeps the last folder of a base only when it ends in a slash, so without the
 * trailing one the logo and the icons would be looked for in public/.
 */
const dir = new URL('../client/public/icons/', import.meta.url)
const logo = readFileSync(new URL('logo.svg', dir), 'utf8')
/**
 * Inlined as base64, the logo needs no file access from the page and no quoting inside the src
 * attribute.
 */
const dataUrl = `data:image/svg+xml;base64,${Buffer.from(logo).toString('base64')}`

const icons = [
  { file: 'icon-192.png', size: 192, inset: 0, ground: 'transparent' },
  { file: 'icon-512.png', size: 512, inset: 0, ground: 'transparent' },
  // maskable icons keep their drawing inside the middle 80 %
  { file: 'maskable-512.png', size: 512, inset: 0.12, ground: '#2C9076' },
]

const browser = await chromium.launch({ executablePath: findChromium(), args: chromiumArgs() })
const page = await browser.newPage()
for (const icon of icons) {
  await page.setViewportSize({ width: icon.size, height: icon.size })
  // For the maskable icon 512 * 0.12 = 61.44 rounds to 61, which leaves a drawing of 512 - 122 =
  // 390 pixels, about 76 % of the side.
  const pad = Math.round(icon.size * icon.inset)
  await page.setContent(
    `<body style="margin:0;background:${icon.ground}"><img src="${dataUrl}" style="display:block;margin:${pad}px;width:${icon.size - 2 * pad}px;height:${icon.size - 2 * pad}px"></body>`,
  )
  await page.screenshot({
    path: new URL(icon.file, dir).pathname,
    omitBackground: icon.ground === 'transparent',
  })
}
await browser.close()
console.log('icons written')
