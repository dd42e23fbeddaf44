// The device's side of a window's hardware as the contract suites drive it: the real app on 127.0.0.1
// (no model), one test window attached over its socket, and the app's own recorder, player and pickers,
// which ask that window.
import type { DeviceEvent } from '../../src/protocol/device.js';
import type { WindowHardware } from '../../src/server/main.js';
import type { TestApp, TestWindow } from '../server/test_app.js';
import { startTestApp } from '../server/test_app.js';

export interface HardwareOverWindow {
  readonly app: TestApp;
  readonly window: TestWindow;
  readonly hardware: WindowHardware;
  /** Sends an event from the window, as its page does when something ends by itself. */
  event(event: DeviceEvent): void;
  /** A frame round trip: whatever the window sent before has reached the device. */
  roundTrip(): Promise<void>;
  close(): Promise<void>;
}

export async function hardwareOverWindow(): Promise<HardwareOverWindow> {
  const app = await startTestApp();
  const window = await app.window();
  return {
    app,
    window,
    hardware: app.running.hardware,
    event: (event) => window.sendJson({ t: 'deviceEvent', event }),
    roundTrip: async () => { await window.run('setInputText', { text: '' }); },
    close: async () => {
      await window.close();
      await app.close();
    },
  };
}
