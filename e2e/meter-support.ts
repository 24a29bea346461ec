// A laser meter simulated through the DevTools protocol's Bluetooth emulation, for the meter's
// page tests. The emulation answers the page's connection, discovery, reads, writes and
// subscriptions; it has no command for a value pushed by the peripheral, so `send` delivers a
// frame as the answer to a read of the subscribed characteristic, which reaches the page as the
// same `characteristicvaluechanged` event as a notification.
import type { Browser, CDPSession, Page } from '@playwright/test';

export const GLM_SERVICE = '02a6c0d0-0451-4000-b000-fb3210111989';
export const GLM_CHANNEL = '02a6c0d1-0451-4000-b000-fb3210111989';
export const DISTO_SERVICE = '3ab10100-f831-4395-b29d-570977d5bf94';
export const DISTO_DISTANCE = '3ab10101-f831-4395-b29d-570977d5bf94';
export const DISTO_UNIT = '3ab10102-f831-4395-b29d-570977d5bf94';

export interface Spec {
  service: string;
  characteristics: { uuid: string; read?: Uint8Array }[];
}

const b64 = (b: Uint8Array): string => Buffer.from(b).toString('base64');

/** Records the characteristics the page subscribes to, so that `send` can read them. */
export async function watchSubscriptions(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const proto = (
      globalThis as unknown as {
        BluetoothRemoteGATTCharacteristic?: { prototype: Record<string, unknown> };
      }
    ).BluetoothRemoteGATTCharacteristic?.prototype;
    if (!proto) return;
    const start = proto.startNotifications as (this: object) => Promise<unknown>;
    const w = window as unknown as { __subscribed: Record<string, { readValue(): unknown }> };
    w.__subscribed = {};
    proto.startNotifications = function (this: { uuid: string; readValue(): unknown }) {
      w.__subscribed[this.uuid] = this;
      return start.call(this);
    };
  });
}

export class FakeMeter {
  readonly writes: Uint8Array[] = [];
  readonly ids = new Map<string, string>();
  /** Set false to let connection attempts fail, as with the meter switched off. */
  reachable = true;
  private readonly reads: Uint8Array[] = [];

  private constructor(
    readonly browser: CDPSession,
    readonly address: string,
    readonly spec: Spec,
  ) {}

  static async start(
    browserObj: Browser,
    page: Page,
    spec: Spec,
    name = 'Meter',
    address = '09:09:09:09:09:01',
  ): Promise<FakeMeter> {
    const s = await browserObj.newBrowserCDPSession();
    await s.send('BluetoothEmulation.enable', { state: 'powered-on', leSupported: true });
    await s.send('BluetoothEmulation.simulatePreconnectedPeripheral', {
      address,
      name,
      manufacturerData: [],
      knownServiceUuids: [spec.service],
    });
    const m = new FakeMeter(s, address, spec);
    await m.addServices();
    s.on('BluetoothEmulation.descriptorOperationReceived', (e) => {
      void s.send('BluetoothEmulation.simulateDescriptorOperationResponse', {
        descriptorId: e.descriptorId,
        type: e.type,
        code: 0,
        ...(e.type === 'read' ? { data: b64(new Uint8Array([0, 0])) } : {}),
      });
    });
    s.on('BluetoothEmulation.gattOperationReceived', (e) => {
      void s.send('BluetoothEmulation.simulateGATTOperationResponse', {
        address,
        type: e.type,
        code: m.reachable ? 0 : 0x04,
      });
    });
    s.on('BluetoothEmulation.characteristicOperationReceived', (e) => {
      const uuid = m.ids.get(e.characteristicId);
      if (e.type === 'write' && e.data) m.writes.push(Buffer.from(e.data, 'base64'));
      const fixed = spec.characteristics.find((c) => c.uuid === uuid)?.read;
      const data = e.type === 'read' ? (m.reads.shift() ?? fixed) : undefined;
      void s.send('BluetoothEmulation.simulateCharacteristicOperationResponse', {
        characteristicId: e.characteristicId,
        type: e.type,
        code: 0,
        ...(data ? { data: b64(data) } : {}),
      });
    });
    // The chooser picks the meter as soon as it lists it.
    const p = await page.context().newCDPSession(page);
    await p.send('DeviceAccess.enable');
    const answered = new Set<string>();
    p.on('DeviceAccess.deviceRequestPrompted', (e) => {
      const d = e.devices[0];
      if (!d || answered.has(e.id)) return;
      answered.add(e.id);
      // A prompt already closed by the page has nothing left to answer.
      p.send('DeviceAccess.selectPrompt', { id: e.id, deviceId: d.id }).catch(() => {});
    });
    return m;
  }

  /** The meter's services as it shows them after each power-on. */
  private async addServices(): Promise<void> {
    const s = this.browser;
    const { serviceId } = await s.send('BluetoothEmulation.addService', {
      address: this.address,
      serviceUuid: this.spec.service,
    });
    for (const c of this.spec.characteristics) {
      const { characteristicId } = await s.send('BluetoothEmulation.addCharacteristic', {
        serviceId,
        characteristicUuid: c.uuid,
        properties: { read: true, write: true, notify: true, indicate: true },
      });
      this.ids.set(characteristicId, c.uuid);
      // Subscribing writes the client configuration descriptor: without it the page is refused.
      await s.send('BluetoothEmulation.addDescriptor', {
        characteristicId,
        descriptorUuid: '00002902-0000-1000-8000-00805f9b34fb',
      });
    }
  }

  /** Delivers `bytes` on the subscribed characteristic `uuid`. */
  async send(page: Page, uuid: string, bytes: Uint8Array): Promise<void> {
    this.reads.push(bytes);
    await page.evaluate(async (u) => {
      const w = window as unknown as { __subscribed: Record<string, { readValue(): unknown }> };
      await w.__subscribed[u]!.readValue();
    }, uuid);
  }

  /** The meter goes out of reach. */
  async drop(): Promise<void> {
    this.reachable = false;
    await this.browser.send('BluetoothEmulation.simulateGATTDisconnection', {
      address: this.address,
    });
  }

  /** The meter is switched on again: its services are found anew. */
  async comeBack(): Promise<void> {
    await this.addServices();
    this.reachable = true;
  }

  /** A reload ends the emulation: the same meter is set up again, as it was. */
  async again(): Promise<void> {
    await this.browser.send('BluetoothEmulation.disable');
    await this.browser.send('BluetoothEmulation.enable', {
      state: 'powered-on',
      leSupported: true,
    });
    await this.browser.send('BluetoothEmulation.simulatePreconnectedPeripheral', {
      address: this.address,
      name: 'Meter',
      manufacturerData: [],
      knownServiceUuids: [this.spec.service],
    });
    await this.addServices();
  }

  async stop(): Promise<void> {
    await this.browser.send('BluetoothEmulation.disable');
  }
}

export const f32 = (v: number): Uint8Array => {
  const b = new Uint8Array(4);
  new DataView(b.buffer).setFloat32(0, v, true);
  return b;
};
