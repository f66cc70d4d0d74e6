// A trigger cable between simulated devices: a device whose trigger output is on pulses the
// line when it starts acquiring; devices waiting with their trigger input on react to it.

import { EventEmitter } from 'node:events';

export class TriggerLine {
  private readonly events = new EventEmitter();

  constructor() {
    this.events.setMaxListeners(0);
  }

  pulse(source: unknown): void {
    this.events.emit('pulse', source);
  }

  connect(listener: (source: unknown) => void): () => void {
    this.events.on('pulse', listener);
    return () => this.events.off('pulse', listener);
  }
}
