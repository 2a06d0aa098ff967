import type { ServiceDeliveryQueue, ServiceReportSync, ServiceStoreParts } from './service-store.ts';

// Test support: store parts that stand still, so a test sees only what the store itself does.

/** A delivery queue that queues, sends and cancels nothing; `changes` replace any of its calls. */
export const idleDelivery = (changes: Partial<ServiceDeliveryQueue> = {}): ServiceDeliveryQueue => ({
  enqueue: async () => undefined,
  pump: async () => undefined,
  row: async () => null,
  statuses: async () => new Map(),
  blocked: async () => [],
  retry: async () => undefined,
  remove: async () => undefined,
  sentReceipts: async () => [],
  confirmElsewhere: async () => 0,
  cancelReport: async () => undefined,
  stop: async () => undefined,
  ...changes,
});

/** A report sync whose runs do nothing. */
export const idleSync = (): ServiceReportSync => ({
  run: async () => undefined,
  conflicts: [],
  keepLocalCopy: async () => null,
  check: () => undefined,
  stop: async () => undefined,
});

/** Idle store parts; `delivery` and `sync` replace either. */
export const idleStoreParts = (parts: Partial<ServiceStoreParts> = {}): ServiceStoreParts => ({
  delivery: () => idleDelivery(),
  sync: idleSync,
  ...parts,
});

/** Store parts for tests no delivery belongs in: one asked for fails the test. */
export const undeliveredStoreParts = (message = 'no delivery in these tests'): ServiceStoreParts =>
  idleStoreParts({
    delivery: () => {
      throw new Error(message);
    },
  });
