// The cloud is switched off: this module only keeps its contract and never contacts a server.

export const api = {
  config: { baseUrl: '', token: '' },
  device: 'k4-app',
  isConfigured(): boolean {
    return false;
  },
  async push(): Promise<{ ok: false; error: string }> {
    return { ok: false, error: '云端已禁用' };
  },
  async pullSince(): Promise<undefined> {
    return undefined;
  },
};
