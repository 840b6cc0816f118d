import type { LivenessAction } from './provider.js'

/**
 * What a liveness action changes on a face, measured on one picture. Angles are in radians as the face model gives
 * them on an unmirrored picture (as the camera delivers it): `yaw` < 0 when the person has turned to their own
 * left (the nose points to the picture's right), > 0 to their right; `pitch` changes when the head nods.
 */
export interface FaceMeasure {
  yaw: number
  pitch: number
  /** Eyelid gap over eye height, both eyes averaged: about 0.4 open, below 0.2 shut. */
  eyesOpen: number
  /** Gap between the lips over the height of the face: below 0.07 for a closed mouth or a smile. */
  mouthOpen: number
}

/** A face as the face model describes it: 468 mesh points (x, y, z in pixels) and the head's rotation. */
export interface MeshedFace {
  mesh: [number, number, number?][]
  rotation?: { angle: { yaw: number; pitch: number } } | null
}

const MESH_POINTS = 468
const gap = (mesh: MeshedFace['mesh'], a: number, b: number): number => Math.abs(mesh[a][1] - mesh[b][1])

/** `null` when the model gave no full mesh or no rotation (nothing can be judged on that face). */
export function measureFace(face: MeshedFace): FaceMeasure | null {
  const { mesh } = face
  if (!face.rotation || mesh.length < MESH_POINTS) return null
  const faceHeight = gap(mesh, 10, 152)
  const leftEyeHeight = gap(mesh, 443, 450)
  const rightEyeHeight = gap(mesh, 223, 230)
  if (faceHeight === 0 || leftEyeHeight === 0 || rightEyeHeight === 0) return null
  const leftOpen = gap(mesh, 374, 386) / leftEyeHeight
  const rightOpen = gap(mesh, 145, 159) / rightEyeHeight
  return {
    yaw: face.rotation.angle.yaw,
    pitch: face.rotation.angle.pitch,
    eyesOpen: (leftOpen + rightOpen) / 2,
    mouthOpen: gap(mesh, 13, 14) / faceHeight,
  }
}

// A turn of at least ~17° from the front, ~14° more than the neutral frame; a nod of ~11°.
const TURN_MIN_YAW = 0.3
const TURN_MIN_CHANGE = 0.25
const NOD_MIN_CHANGE = 0.2
const BLINK_MAX_OPEN = 0.2
const BLINK_MAX_SHARE_OF_NEUTRAL = 0.6
const MOUTH_MIN_OPEN = 0.1
const MOUTH_MIN_CHANGE = 0.05

/**
 * Whether `frame` shows `action`, judged against `neutral` (the person's best frontal frame), so that a smile or a
 * head held slightly turned in every frame does not pass for an action.
 */
export function showsAction(action: LivenessAction, frame: FaceMeasure, neutral: FaceMeasure): boolean {
  switch (action) {
    case 'turn-left':
      return frame.yaw <= -TURN_MIN_YAW && neutral.yaw - frame.yaw >= TURN_MIN_CHANGE
    case 'turn-right':
      return frame.yaw >= TURN_MIN_YAW && frame.yaw - neutral.yaw >= TURN_MIN_CHANGE
    case 'nod':
      return Math.abs(frame.pitch - neutral.pitch) >= NOD_MIN_CHANGE && Math.abs(frame.yaw) < TURN_MIN_YAW
    case 'blink':
      return frame.eyesOpen <= BLINK_MAX_OPEN && frame.eyesOpen <= neutral.eyesOpen * BLINK_MAX_SHARE_OF_NEUTRAL
    case 'mouth':
      return frame.mouthOpen >= MOUTH_MIN_OPEN && frame.mouthOpen - neutral.mouthOpen >= MOUTH_MIN_CHANGE
  }
}
