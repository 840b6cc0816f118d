/*
 * Provides a device whose answers come from one mutable `facts` object, so a test can start from
 * defaults, override some and change others midway.
 */
import type { ConnectionType, Device, SystemType } from './index'

export interface FakeDeviceFacts {
  deviceId: string
  appVersion: string
  systemType: SystemType
  connectionType: ConnectionType
  windowWidth: number
}

export interface FakeDevice extends Device {
  /** The answers; tests change them (e.g. `facts.connectionType = 'none'`). */
  readonly facts: FakeDeviceFacts
}

export function fakeDevice(facts: Partial<FakeDeviceFacts> = {}): FakeDevice {
  const current: FakeDeviceFacts = {
    deviceId: 'device-test-0001',
    appVersion: '1.0.0',
    systemType: 'android',
    connectionType: 'wifi',
    windowWidth: 375,
    ...facts,
  }
  // The methods read `current` at each call, so a changed fact shows in the next answer; copying
  // the values here would freeze them.
  return {
    facts: current,
    deviceId: () => current.deviceId,
    appVersion: () => current.appVersion,
    systemType: () => current.systemType,
    connectionType: () => current.connectionType,
    windowWidth: () => current.windowWidth,
  }
}
