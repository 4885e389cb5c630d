// A load generator in a process of its own, driven by its parent over the IPC channel (see
// `LoadProcess` in bench/service.ts): each job is one autocannon run, started at the moment the
// parent names, so that the generators of one measurement start together and none of them shares
// its thread with another generator or with a service.
import autocannon from 'autocannon'

export interface LoadJob {
  url: string
  method: 'GET' | 'POST'
  headers: Record<string, string>
  body?: unknown
  /** each request's cart of one product, in turn over these (a body made per request) */
  spread?: { body: { cartDetails: Record<string, unknown> }; products: number[] }
  connections: number
  seconds: number
  /** when to begin, by the wall clock (ms) */
  startAt: number
}

export interface LoadResult {
  requests: number
  seconds: number
  p99: number
  failed: number
}

async function run(job: LoadJob): Promise<LoadResult> {
  const { spread } = job
  let next = 0
  await new Promise((resolve) => setTimeout(resolve, Math.max(0, job.startAt - Date.now())))
  const result = await autocannon({
    url: job.url,
    method: job.method,
    headers: job.headers,
    body: job.body === undefined ? undefined : JSON.stringify(job.body),
    ...(spread
      ? {
          requests: [
            {
              setupRequest: (request: autocannon.Request) => {
                const product = spread.products[next++ % spread.products.length]
                const cart = { ...spread.body.cartDetails, items: { [String(product)]: { quantity: 1 } } }
                return { ...request, body: JSON.stringify({ ...spread.body, cartDetails: cart }) }
              },
            },
          ],
        }
      : {}),
    connections: job.connections,
    duration: job.seconds,
    timeout: 60,
  })
  return {
    requests: result.requests.total,
    seconds: result.duration || job.seconds,
    p99: result.latency.p99,
    failed: result.non2xx + result.errors + result.timeouts,
  }
}

process.on('message', (job: LoadJob) => {
  run(job).then(
    (result) => process.send?.({ result }),
    (error: unknown) => process.send?.({ error: String(error) }),
  )
})
// the parent sends its first job once it hears this
process.send?.({ ready: true })
