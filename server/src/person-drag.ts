// Slide-captcha drags for the tests and the bench (the server judges the track a client sends).

/** A drag as a person makes it: speeding up, then slowing down into the gap, the finger drifting a little; never twice the same. */
export function personDrag(x: number, duration: number): string {
  const steps = Math.max(8, Math.round(duration / 16))
  const points = Array.from({ length: steps + 1 }, (_, step) => {
    const share = step / steps
    const t = step === steps ? duration : Math.round(duration * share)
    const along = step === steps ? x : Math.round((x * (1 - Math.cos(Math.PI * share))) / 2)
    return `${t},${along},${Math.round(Math.random() * 4 - 2)}`
  })
  return points.join(';')
}
