// The connection to a meter: pick or find it, connect, speak its family's protocol, and connect
// again by itself when it is lost. Two ways to reach the radio with one shape: Web Bluetooth in
// a browser, the native Bluetooth service in the phone's web view.
import { cap } from '../../platform/bridge';
import { SERVICE, type NativeBluetooth } from '../../platform/native';
import { b64ToBytes, bytesToB64 } from '../../blobs/base64';
import { clock, type TimerId } from '../../ui/clock';
import {
  DISTO,
  GLM,
  GLM_AUTO_SEND,
  SERVICES,
  distoUnit,
  parseDisto,
  parseGlm,
  type MeterFamily,
  type Reading,
} from './protocols';

export type LinkState = 'connected' | 'lost' | 'reconnecting';

export interface MeterEvents {
  state(s: LinkState): void;
  /** A reading, with the unit code the meter displays in when it reports one. */
  reading(r: Reading, unit: number | null): void;
}

/** One device as both radios show it. */
interface Gatt {
  readonly id: string;
  connect(): Promise<void>;
  services(): Promise<string[]>;
  read(service: string, ch: string): Promise<Uint8Array>;
  write(service: string, ch: string, bytes: Uint8Array): Promise<void>;
  subscribe(service: string, ch: string, fn: (bytes: Uint8Array) => void): Promise<void>;
  onLost(fn: () => void): void;
  disconnect(): void;
}

// The few Web Bluetooth shapes used here (TypeScript's DOM library has none).
interface WebCharacteristic extends EventTarget {
  value?: DataView;
  readValue(): Promise<DataView>;
  writeValue(b: Uint8Array): Promise<void>;
  startNotifications(): Promise<WebCharacteristic>;
}
interface WebService {
  uuid: string;
  getCharacteristic(uuid: string): Promise<WebCharacteristic>;
}
interface WebServer {
  connected: boolean;
  connect(): Promise<WebServer>;
  disconnect(): void;
  getPrimaryServices(): Promise<WebService[]>;
  getPrimaryService(uuid: string): Promise<WebService>;
}
export interface WebDevice extends EventTarget {
  id: string;
  name?: string;
  gatt?: WebServer;
  watchAdvertisements?(): Promise<void>;
}
interface WebBluetooth {
  requestDevice(opts: {
    filters: { services: string[] }[];
    optionalServices: string[];
  }): Promise<WebDevice>;
  getDevices?(): Promise<WebDevice[]>;
}

const webBluetooth = (): WebBluetooth | undefined =>
  (navigator as unknown as { bluetooth?: WebBluetooth }).bluetooth;

const bytesOf = (v: DataView): Uint8Array =>
  new Uint8Array(v.buffer.slice(v.byteOffset, v.byteOffset + v.byteLength));

function webGatt(device: WebDevice): Gatt {
  const server = (): WebServer => {
    if (!device.gatt) throw new Error('no GATT server');
    return device.gatt;
  };
  const characteristic = async (s: string, c: string): Promise<WebCharacteristic> =>
    (await server().getPrimaryService(s)).getCharacteristic(c);
  return {
    id: device.id,
    connect: async () => void (await server().connect()),
    services: async () => (await server().getPrimaryServices()).map((s) => s.uuid),
    read: async (s, c) => bytesOf(await (await characteristic(s, c)).readValue()),
    write: async (s, c, bytes) => (await characteristic(s, c)).writeValue(bytes),
    async subscribe(s, c, fn) {
      const ch = await characteristic(s, c);
      ch.addEventListener('characteristicvaluechanged', () => {
        if (ch.value) fn(bytesOf(ch.value));
      });
      await ch.startNotifications();
    },
    onLost: (fn) => device.addEventListener('gattserverdisconnected', fn),
    disconnect: () => device.gatt?.disconnect(),
  };
}

function nativeGatt(bt: NativeBluetooth, deviceId: string): Gatt {
  const handlers = new Map<string, (bytes: Uint8Array) => void>();
  const lost: (() => void)[] = [];
  bt.addListener('notification', (e) => {
    if (e.deviceId !== deviceId) return;
    handlers.get(`${e.service}|${e.characteristic}`.toLowerCase())?.(b64ToBytes(e.value));
  });
  bt.addListener('disconnected', (e) => {
    if (e.deviceId === deviceId) for (const fn of lost) fn();
  });
  const target = (service: string, characteristic: string) => ({
    deviceId,
    service,
    characteristic,
  });
  return {
    id: deviceId,
    connect: () => bt.connect({ deviceId }),
    services: async () => (await bt.getServices({ deviceId })).services,
    read: async (s, c) => b64ToBytes((await bt.read(target(s, c))).value),
    write: (s, c, bytes) => bt.write({ ...target(s, c), value: bytesToB64(bytes) }),
    async subscribe(s, c, fn) {
      handlers.set(`${s}|${c}`.toLowerCase(), fn);
      await bt.startNotifications(target(s, c));
    },
    onLost: (fn) => void lost.push(fn),
    disconnect: () => void bt.disconnect({ deviceId }).catch(() => {}),
  };
}

/** Picks the family by the services the device offers. */
function familyOf(services: string[]): MeterFamily | null {
  const has = (u: string): boolean => services.some((s) => s.toLowerCase() === u);
  if (has(DISTO.service)) return 'disto';
  if (has(GLM.service)) return 'glm';
  return null;
}

/** Switches the meter's sending on; from then on `events.reading` hears each measurement. */
async function speak(g: Gatt, events: MeterEvents): Promise<void> {
  const family = familyOf(await g.services());
  if (family === 'disto') {
    let unit: number | null = null;
    try {
      unit = distoUnit(await g.read(DISTO.service, DISTO.unit));
      await g.subscribe(DISTO.service, DISTO.unit, (b) => (unit = distoUnit(b)));
    } catch {
      // older DISTOs have no unit characteristic: the distance is metres all the same
    }
    await g.subscribe(DISTO.service, DISTO.distance, (b) => events.reading(parseDisto(b), unit));
  } else if (family === 'glm') {
    await g.subscribe(GLM.service, GLM.channel, (b) => {
      const r = parseGlm(b);
      if (r) events.reading(r, null);
    });
    await g.write(GLM.service, GLM.channel, GLM_AUTO_SEND);
  } else throw new Error('不支持的测距仪');
}

/** An attempt that has not connected by then is given up, so that a hung one never blocks the next. */
export const ATTEMPT_MS = 20_000;

function inTime<T>(p: Promise<T>): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const t = clock.setTimeout(() => reject(new Error('连接超时')), ATTEMPT_MS);
    p.then(
      (v) => {
        clock.clearTimeout(t);
        resolve(v);
      },
      (err: unknown) => {
        clock.clearTimeout(t);
        reject(err instanceof Error ? err : new Error(String(err)));
      },
    );
  });
}

/** Waits between attempts to connect again: quick at first, then every half minute. */
export const RETRY_MS = [500, 1000, 2000, 4000, 8000, 15000, 30000];

export interface Meter {
  readonly id: string;
  /** Stops hearing and reconnecting; `release` also ends the device's connection. */
  close(release: boolean): void;
}

/** Connects, and keeps connecting again after each loss until `close`. */
async function keep(
  g: Gatt,
  events: MeterEvents,
  watch: ((back: () => void) => void) | undefined,
  patient: boolean,
): Promise<Meter> {
  let closed = false;
  let attempt = 0;
  let timer: TimerId | undefined;
  let trying = false;
  // Each connection subscribes afresh; readings of an older subscription are not heard twice.
  let generation = 0;
  const start = async (): Promise<void> => {
    const mine = ++generation;
    await inTime(g.connect());
    await inTime(
      speak(g, {
        state: events.state,
        reading: (r, unit) => {
          if (mine === generation && !closed) events.reading(r, unit);
        },
      }),
    );
  };
  const tryNow = (): void => {
    if (closed || trying) return;
    if (timer !== undefined) clock.clearTimeout(timer);
    timer = undefined;
    trying = true;
    events.state('reconnecting');
    start().then(
      () => {
        trying = false;
        attempt = 0;
        if (!closed) events.state('connected');
      },
      (err) => {
        console.warn('[meter] 重连失败', err);
        trying = false;
        retry();
      },
    );
  };
  const retry = (): void => {
    if (closed) return;
    events.state('lost');
    const wait = RETRY_MS[Math.min(attempt++, RETRY_MS.length - 1)]!;
    timer = clock.setTimeout(tryNow, wait);
  };
  g.onLost(() => {
    if (closed || trying || timer !== undefined) return;
    retry();
  });
  // An advertisement seen again is the quickest sign that the meter is back.
  watch?.(() => {
    if (timer !== undefined) tryNow();
  });
  try {
    await start();
    events.state('connected');
  } catch (err) {
    // A meter picked now must answer; a remembered one may still be switched off.
    if (!patient) {
      closed = true;
      throw err;
    }
    retry();
  }
  return {
    id: g.id,
    close(release) {
      closed = true;
      if (timer !== undefined) clock.clearTimeout(timer);
      if (release) g.disconnect();
    },
  };
}

/**
 * Connects a meter: the remembered one when `remembered` is given (no chooser: in a browser only
 * a device permitted before can be found), otherwise the one the user picks.
 */
export async function connectMeter(
  events: MeterEvents,
  remembered?: string,
): Promise<Meter | null> {
  const bt = cap(SERVICE.bluetooth);
  if (bt) {
    const deviceId = remembered ?? (await bt.requestDevice({ services: [...SERVICES] })).deviceId;
    return keep(nativeGatt(bt, deviceId), events, undefined, remembered !== undefined);
  }
  const web = webBluetooth();
  if (!web) return null;
  let device: WebDevice | undefined;
  if (remembered !== undefined) {
    device = (await web.getDevices?.())?.find((d) => d.id === remembered);
    if (!device) return null;
  } else {
    device = await web.requestDevice({
      filters: SERVICES.map((s) => ({ services: [s] })),
      optionalServices: [...SERVICES],
    });
  }
  const d = device;
  const watch = (back: () => void): void => {
    if (typeof d.watchAdvertisements !== 'function') return;
    d.addEventListener('advertisementreceived', back);
    d.watchAdvertisements().catch(() => {});
  };
  return keep(webGatt(d), events, watch, remembered !== undefined);
}
