// Services whose D-Bus client is loaded on first use rather than at start-up: the bus library
// alone costs a noticeable share of the host's start, and none of these is needed before the
// window shows.
import type { CredentialService, NotificationService, PowerMonitor } from './types.ts';

function once<T>(load: () => Promise<T>): { get: () => Promise<T>; loaded: () => Promise<T> | undefined } {
  let loading: Promise<T> | undefined;
  return {
    get: () => (loading ??= load()),
    loaded: () => loading,
  };
}

export function lazyCredentialService(load: () => Promise<CredentialService>): CredentialService {
  const service = once(load);
  return {
    isEncryptionAvailable: async () => (await service.get()).isEncryptionAvailable(),
    getStorageBackend: async () => (await service.get()).getStorageBackend(),
    encryptText: async (text) => (await service.get()).encryptText(text),
    decryptText: async (data) => (await service.get()).decryptText(data),
    close: async () => {
      await (await service.loaded())?.close();
    },
  };
}

export function lazyNotificationService(load: () => Promise<NotificationService>): NotificationService {
  const service = once(load);
  return {
    isSupported: async () => (await service.get()).isSupported(),
    show: async (request) => (await service.get()).show(request),
    close: async () => {
      await (await service.loaded())?.close();
    },
  };
}

/** Starts listening only once a listener is registered, in the background. */
export function lazyPowerMonitor(load: () => Promise<PowerMonitor>): PowerMonitor {
  const service = once(load);
  const register = (attach: (monitor: PowerMonitor) => void) => {
    service.get().then(attach, () => {
      // without a power monitor there are no suspend events to hear
    });
  };
  return {
    onSuspend: (listener) => register((monitor) => monitor.onSuspend(listener)),
    onResume: (listener) => register((monitor) => monitor.onResume(listener)),
    close: async () => {
      await (await service.loaded()?.catch(() => undefined))?.close();
    },
  };
}
