// Facts about the device the app runs on.

import { appVersion } from '../config'

export type SystemType = 'ios' | 'android'
export type ConnectionType = 'none' | 'wifi' | 'cellular' | 'unknown'

export interface Device {
  /** A random id made on first use and kept in the local store. */
  deviceId(): string
  appVersion(): string
  systemType(): SystemType
  connectionType(): ConnectionType
  windowWidth(): number
}

export const deviceIdKey = 'yjt:deviceId'

interface NetworkInformationLike {
  type?: string
}

export function systemTypeOf(userAgent: string): SystemType {
  return /iPhone|iPad|iPod/.test(userAgent) ? 'ios' : 'android'
}

export function connectionTypeOf(onLine: boolean, connection: NetworkInformationLike | undefined): ConnectionType {
  if (!onLine) return 'none'
  switch (connection?.type) {
    case 'wifi':
    case 'ethernet':
      return 'wifi'
    case 'cellular':
      return 'cellular'
    case 'none':
      return 'none'
    default:
      return 'unknown'
  }
}

/** Widest the phone frame gets on a desktop (the host root's max-width). */
const PHONE_MAX_WIDTH = 480

/** The app's width: the phone frame's when it is drawn, else the window's, never wider than the frame. */
export function phoneWidth(innerWidth: number, hostRootWidth: number | undefined): number {
  return hostRootWidth && hostRootWidth > 0 ? hostRootWidth : Math.min(innerWidth, PHONE_MAX_WIDTH)
}

export function createBrowserDevice(storage: Storage = localStorage): Device {
  return {
    deviceId() {
      let id = storage.getItem(deviceIdKey)
      if (!id) {
        id = crypto.randomUUID()
        storage.setItem(deviceIdKey, id)
      }
      return id
    },
    appVersion: () => appVersion,
    systemType: () => systemTypeOf(navigator.userAgent),
    connectionType: () => connectionTypeOf(navigator.onLine, (navigator as Navigator & { connection?: NetworkInformationLike }).connection),
    windowWidth: () => phoneWidth(window.innerWidth, document.querySelector<HTMLElement>('.host-root')?.clientWidth),
  }
}
