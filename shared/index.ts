// Everything the device service and the window share.
export * from './enums.js';
export * from './register-decoders.js';
export * from './fw-version.js';
export * from './fast-arrays-merge.js';
export * from './in-house-types.js';
export * from './deep-copy.js';
export * from './bench-record.js';
export * from './device-state.js';
export * from './message-catalogue.js';
export * from './login-reply.js';
export * from './validators.js';
export * from './message-codec.js';
export * from './bench-parameter-ranges.js';
export * from './calibration-constants.js';
