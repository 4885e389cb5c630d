import { A11yWatch } from './a11y'
import { expect, test } from './fixtures'

// A page of its own, so that the check of the fixture stays out of it: a screen that passes, and a
// dialog on it whose text is too faint, open only between two clicks.
const PAGE = `<!doctype html><html lang="en"><head><title>Check</title></head><body><main>
<section data-screen="Plain"><h1>Plain</h1><button id="open" type="button">Open</button></section>
</main><script>
document.getElementById('open').onclick = () => {
  const d = document.createElement('div')
  d.setAttribute('role', 'dialog')
  d.setAttribute('aria-label', 'Faint')
  d.innerHTML = '<p style="color:#aaa;background:#fff">hard to read</p><button type="button">Close</button>'
  d.querySelector('button').onclick = () => d.remove()
  document.querySelector('main').append(d)
}
</script></body></html>`

test('the check finds a violation in a state the journey passes through, and names the state', async ({
  context,
}) => {
  const page = await context.newPage()
  await page.route('http://check.test/', (route) => route.fulfill({ contentType: 'text/html', body: PAGE }))
  const watch = new A11yWatch(page)
  await watch.install()
  await page.goto('http://check.test/')
  await page.getByRole('button', { name: 'Open' }).click()
  await page.getByRole('dialog').getByRole('button', { name: 'Close' }).click()
  await expect(page.getByRole('dialog')).toHaveCount(0)
  await watch.check()

  expect(watch.findings.map((f) => [f.state, f.violation.id, f.violation.nodes.map((n) => n.html)])).toEqual([
    ['Plain + dialog', 'color-contrast', ['<p style="color:#aaa;background:#fff">hard to read</p>']],
  ])
  expect(watch.report()).toContain('[Plain + dialog] color-contrast')
  await page.close()
})
