// Sums up a V8 .cpuprofile (node --cpu-prof): busy and idle time, self time by place (a folder of ours, a
// package, Node's internals, V8's own work) and by function, and the inclusive time of our own functions.
// `tsx bench/cpu-profile.ts FILE` prints it for a kept profile.
import { readFileSync } from 'node:fs'

const TOP = 25

interface ProfileNode {
  id: number
  callFrame: { functionName: string; url: string; lineNumber: number }
  children?: number[]
}
export interface Profile {
  nodes: ProfileNode[]
  samples: number[]
  timeDeltas: number[]
}

/** Where a frame's code lives: a folder of ours, a package, Node itself, or V8's own bookkeeping. */
function placeOf(frame: ProfileNode['callFrame']): string {
  const { url, functionName } = frame
  if (url === '') return functionName.startsWith('(') ? functionName : `(native) ${functionName}`
  const pkg = /node_modules\/((?:@[^/]+\/)?[^/]+)/.exec(url)
  if (pkg) return pkg[1]
  const ours = /\/(server\/src\/[^/]+(?:\/[^/]+)?)\//.exec(url) ?? /\/((?:server|contract|bench)\/src\/)/.exec(url)
  if (ours) return ours[1]
  if (url.startsWith('node:')) return `node:${url.slice(5).split('/')[0]}`
  return url
}

export function summarise(profile: Profile): string {
  const byId = new Map(profile.nodes.map((node) => [node.id, node]))
  const parent = new Map<number, number>()
  for (const node of profile.nodes) for (const child of node.children ?? []) parent.set(child, node.id)
  const self = new Map<string, number>()
  const places = new Map<string, number>()
  const inclusive = new Map<string, number>()
  let total = 0
  let idle = 0
  profile.samples.forEach((id, index) => {
    const micros = profile.timeDeltas[index] ?? 0
    const node = byId.get(id)!
    if (node.callFrame.functionName === '(idle)') {
      idle += micros
      return
    }
    total += micros
    const name = (frame: ProfileNode['callFrame']) => `${frame.functionName || '(anonymous)'} ${placeOf(frame)}:${frame.lineNumber + 1}`
    self.set(name(node.callFrame), (self.get(name(node.callFrame)) ?? 0) + micros)
    places.set(placeOf(node.callFrame), (places.get(placeOf(node.callFrame)) ?? 0) + micros)
    const seen = new Set<string>()
    for (let at: number | undefined = id; at !== undefined; at = parent.get(at)) {
      const key = name(byId.get(at)!.callFrame)
      if (seen.has(key)) continue
      seen.add(key)
      inclusive.set(key, (inclusive.get(key) ?? 0) + micros)
    }
  })
  const percent = (micros: number) => `${((micros / total) * 100).toFixed(1).padStart(5)} %`
  const top = (map: Map<string, number>, count: number) =>
    [...map]
      .sort((a, b) => b[1] - a[1])
      .slice(0, count)
      .map(([key, micros]) => `    ${percent(micros)}  ${key}`)
      .join('\n')
  return [
    `  busy ${(total / 1e6).toFixed(1)} s, idle ${(idle / 1e6).toFixed(1)} s`,
    `  self time by place:\n${top(places, 18)}`,
    `  self time by function:\n${top(self, TOP)}`,
    `  inclusive time by function of ours:\n${top(new Map([...inclusive].filter(([key]) => / (server|contract)\//.test(key))), TOP)}`,
  ].join('\n')
}

if (process.argv[1]?.endsWith('cpu-profile.ts') && process.argv[2]) console.log(summarise(JSON.parse(readFileSync(process.argv[2], 'utf8')) as Profile))
