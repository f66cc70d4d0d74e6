import type { Provider } from '@angular/core';
import {
  ServiceBridge,
  type BridgeNotificationMessage,
  type BridgeNotifications,
  type BridgeRequestMessage,
  type BridgeRequests,
  type NotificationHandler,
  type SendArgs,
} from '../service-bridge.service';

/** Stands in for the device service in window tests: records requests, delivers notifications. */
export class FakeServiceBridge {
  readonly sent: Array<{ message: BridgeRequestMessage; payload: unknown }> = [];
  private readonly handlers = new Map<string, Array<NotificationHandler<never>>>();

  send<M extends BridgeRequestMessage>(message: M, ...[payload]: SendArgs<M>): void {
    this.sent.push({ message, payload });
  }

  on<M extends BridgeNotificationMessage>(message: M, handler: NotificationHandler<M>): void {
    this.handlers.set(message, [...(this.handlers.get(message) ?? []), handler as NotificationHandler<never>]);
  }

  removeListener<M extends BridgeNotificationMessage>(message: M, handler: NotificationHandler<M>): void {
    const list = this.handlers.get(message) ?? [];
    const index = list.lastIndexOf(handler as NotificationHandler<never>);
    if (index >= 0) this.handlers.set(message, [...list.slice(0, index), ...list.slice(index + 1)]);
  }

  /** Delivers one notification to every handler of its message, as the service would. */
  notify<M extends BridgeNotificationMessage>(message: M, payload: BridgeNotifications[M]): void {
    for (const handler of this.handlers.get(message) ?? []) (handler as NotificationHandler<M>)({ message }, payload);
  }

  /** The payloads of the requests sent under one message, in order. */
  sentOf<M extends BridgeRequestMessage>(message: M): Array<BridgeRequests[M]> {
    return this.sent.filter((entry) => entry.message === message).map((entry) => entry.payload as BridgeRequests[M]);
  }

  listenerCount(message: BridgeNotificationMessage): number {
    return this.handlers.get(message)?.length ?? 0;
  }
}

/** A fresh fake and the provider that puts it in place of the window's ServiceBridge. */
export function provideFakeServiceBridge(): { bridge: FakeServiceBridge; provider: Provider } {
  const bridge = new FakeServiceBridge();
  return { bridge, provider: { provide: ServiceBridge, useValue: bridge } };
}
