// Updates are inert: there is no server to ask.

export const updater = {
  async init(): Promise<void> {},
  async triggerManual(): Promise<{ skipped: true }> {
    return { skipped: true };
  },
  async checkNow(): Promise<undefined> {
    return undefined;
  },
};
