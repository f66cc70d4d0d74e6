export { serverManagerEmitter } from '../communication/server-manager-emitter.js';
export type { ServerManagerEmitter, ServerManagerEvents } from '../communication/server-manager-emitter.js';
