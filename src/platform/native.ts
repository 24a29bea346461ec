// The native layer that the phone's web view injects before any page script runs.
// Only these shapes are relied on; the services themselves are the platform's.

export type SqlValue = string | number | null;
export type SqlRow = Record<string, SqlValue>;

export interface NativeSqlite {
  createConnection(opts: { database: string; version: number; encrypted: boolean }): Promise<void>;
  open(opts: { database: string; readonly: boolean }): Promise<void>;
  run(opts: {
    database: string;
    statement: string;
    values: SqlValue[];
  }): Promise<{ changes?: number }>;
  query(opts: { database: string; statement: string; values: SqlValue[] }): Promise<{
    values?: SqlRow[];
  }>;
  listDatabases(): Promise<{ values: string[] }>;
}

export interface FileTarget {
  path: string;
  /** One of the service's own directory names. */
  directory: string;
}

export interface NativeFiles {
  /** The service's own names of its directories, when it provides them. */
  readonly directories?: { readonly data: string; readonly cache: string };
  /** `data` is base64; `recursive` creates missing parent folders. */
  writeFile(opts: FileTarget & { data: string; recursive: boolean }): Promise<{ uri: string }>;
  /** Answers base64; fails when the file is missing. */
  readFile(opts: FileTarget): Promise<{ data: string }>;
  deleteFile(opts: FileTarget): Promise<void>;
  getUri(opts: FileTarget): Promise<{ uri: string }>;
  /** Appends base64 to a file; older file services lack it. */
  appendFile?(opts: FileTarget & { data: string }): Promise<void>;
  /** Moves a file; older file services lack it. */
  rename?(opts: {
    from: string;
    to: string;
    directory: string;
    toDirectory: string;
  }): Promise<void>;
}

export interface NativeShare {
  /** Completes when the sheet closes; a cancel by the user fails with the service's error. */
  share(opts: { title: string; files: string[] }): Promise<void>;
}

export interface ListenerHandle {
  remove(): void;
}

export interface NativeLifecycle {
  addListener(event: 'backButton', handler: () => void): ListenerHandle;
  exitApp(): void;
}

/** One GATT characteristic of a connected device; values travel as base64. */
export interface GattTarget {
  deviceId: string;
  service: string;
  characteristic: string;
}

/** Bluetooth Low Energy through the phone's own stack; older app builds lack it. */
export interface NativeBluetooth {
  /** Lets the user pick a device offering one of `services`; fails when the pick is cancelled. */
  requestDevice(opts: { services: string[] }): Promise<{ deviceId: string; name?: string }>;
  /** Connects a device picked before (its id kept from an earlier pick). */
  connect(opts: { deviceId: string }): Promise<void>;
  disconnect(opts: { deviceId: string }): Promise<void>;
  /** The primary services of the connected device. */
  getServices(opts: { deviceId: string }): Promise<{ services: string[] }>;
  read(opts: GattTarget): Promise<{ value: string }>;
  write(opts: GattTarget & { value: string }): Promise<void>;
  /** Notifications and indications of the characteristic then reach `notification`. */
  startNotifications(opts: GattTarget): Promise<void>;
  addListener(
    event: 'notification',
    handler: (e: GattTarget & { value: string }) => void,
  ): ListenerHandle;
  addListener(event: 'disconnected', handler: (e: { deviceId: string }) => void): ListenerHandle;
}

export interface NativeServices {
  sqlite: NativeSqlite;
  files: NativeFiles;
  share: NativeShare;
  lifecycle: NativeLifecycle;
  bluetooth: NativeBluetooth;
}

export type ServiceName = keyof NativeServices;

/** The registry names under which the services are looked up. */
export const SERVICE: { readonly [K in ServiceName]: K } = {
  sqlite: 'sqlite',
  files: 'files',
  share: 'share',
  lifecycle: 'lifecycle',
  bluetooth: 'bluetooth',
};

export interface NativeHost {
  isNativePlatform?: () => boolean;
  getPlatform?: () => string;
  services?: Partial<Record<string, unknown>>;
}

/** Name of the global through which the web view injects the native layer. */
export const NATIVE_GLOBAL = 'nativeHost' as const;

declare global {
  var nativeHost: NativeHost | undefined;
}

export function nativeHost(): NativeHost | undefined {
  return globalThis[NATIVE_GLOBAL];
}
