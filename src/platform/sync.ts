// Sync is inert: everything stays on the device.

export const sync = {
  async init(): Promise<void> {},
  async flush(): Promise<void> {},
  scheduleSync(): void {},
};
