// Load benchmark: the real server on 127.0.0.1 with a fresh data folder, hammered by autocannon on the
// static start page and on a signed-in API call. Not part of the tests; run with `npm run bench`.
// BENCH_SECONDS (default 10) and BENCH_CONNECTIONS (default 50) size the runs.
import autocannon from 'autocannon'
import { DEMO, SIGN_IN_DEVICE, signIn, startServer } from '../e2e/server'

const seconds = Number(process.env.BENCH_SECONDS ?? 10)
const connections = Number(process.env.BENCH_CONNECTIONS ?? 50)

interface Target {
  name: string
  path: string
  headers: Record<string, string>
}

async function main(): Promise<number> {
  // Jobs off so that only the measured requests load the server.
  const server = await startServer({ JOBS: '0', LOG_LEVEL: 'error' })
  try {
    const { id, token } = await signIn(server, DEMO.users[0].mobile)
    const query = new URLSearchParams({ uid: String(id), deviceId: SIGN_IN_DEVICE, appVersion: '1.0.0', systemType: 'android' })
    const apiHeaders = {
      'X-APICloud-AppId': server.config.appId,
      'X-APICloud-AppKey': server.config.appKey,
      Authorization: `Bearer ${token}`,
    }
    const targets: Target[] = [
      { name: 'static start page  GET /', path: '/', headers: {} },
      { name: 'session check      GET /user/IsSinglePoint', path: `/user/IsSinglePoint?${query}`, headers: apiHeaders },
    ]

    // Measure the real path, not a refusal.
    const probe = (await (await fetch(`${server.url}${targets[1].path}`, { headers: apiHeaders })).json()) as { status?: unknown }
    if (probe.status !== true) throw new Error(`/user/IsSinglePoint did not accept the session: ${JSON.stringify(probe)}`)

    let failed = false
    console.log(`${seconds} s per target, ${connections} connections\n`)
    for (const target of targets) {
      const result = await autocannon({ url: `${server.url}${target.path}`, headers: target.headers, connections, duration: seconds })
      const bad = result.errors + result.timeouts + result.non2xx
      failed ||= bad > 0
      console.log(
        `${target.name}\n  ${Math.round(result.requests.average)} req/s  latency p50 ${result.latency.p50} ms  ` +
          `p99 ${result.latency.p99} ms  max ${result.latency.max} ms  errors ${result.errors}  ` +
          `timeouts ${result.timeouts}  non-2xx ${result.non2xx}`,
      )
    }
    return failed ? 1 : 0
  } finally {
    await server.stop()
  }
}

main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(error instanceof Error ? error.message : error)
    process.exit(1)
  },
)
