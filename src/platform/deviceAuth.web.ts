// The browser has no device authentication prompt: callers confirm another way.
import type { DeviceAuthApi } from './deviceAuth';

export const deviceAuth: DeviceAuthApi = {
  async availability() {
    return 'unavailable';
  },
  async authenticate() {
    return 'error';
  },
};
