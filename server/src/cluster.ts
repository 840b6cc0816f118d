import cluster, { type Worker } from 'node:cluster'

/**
 * Runs `count` copies of this program as cluster workers sharing one listening port, and starts a worker again
 * when one dies. `envOf` gives each worker's own settings by its place (0 … count-1), kept across restarts.
 * Resolves when every worker listens. Stopping the primary (SIGINT, SIGTERM) stops the workers.
 */
export function forkWorkers(count: number, envOf: (index: number) => Record<string, string> = () => ({})): Promise<void> {
  let stopping = false
  const fork = (index: number): Worker => {
    const worker = cluster.fork(envOf(index))
    worker.once('exit', (code, signal) => {
      if (stopping) return
      console.error(`worker ${index} stopped (${signal ?? code}); starting it again`)
      fork(index)
    })
    return worker
  }
  const workers = Array.from({ length: count }, (_, index) => fork(index))
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => {
      stopping = true
      let running = Object.keys(cluster.workers ?? {}).length
      if (running === 0) process.exit(0)
      for (const worker of Object.values(cluster.workers ?? {})) {
        worker?.once('exit', () => --running === 0 && process.exit(0))
        worker?.kill(signal)
      }
    })
  }
  return Promise.all(workers.map((worker) => new Promise<void>((listening) => worker.once('listening', () => listening())))).then(() => undefined)
}
