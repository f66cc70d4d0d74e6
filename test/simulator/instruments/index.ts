// The simulated factory bench: instruments, their shared world, and the whole bench at once.

export { BENCH_UNIT_KEYS, INSTRUMENT_CALIBRATION_DATE, startBench } from './bench.js';
export type { BenchFaults, BenchInstrumentKey, BenchOptions, BenchUnitKey, SimulatedBench } from './bench.js';
export { ANALOG_FULL_SCALE_V, BenchWorld, benchTurnsFor } from './bench-world.js';
export type { BenchSource, SetPointFunction } from './bench-world.js';
export { INSTRUMENT_NAK } from './command-table.js';
export { InstrumentSimulator, instrumentNumber } from './instrument-simulator.js';
export type { InstrumentOptions, InstrumentReply, Terminator } from './instrument-simulator.js';
export { LUMBRA_MAX_CURRENT_A, Lumbra1k5Simulator } from './lumbra-1k5.js';
export { OSTRUM_GAIN, OSTRUM_MAX_SET_VALUE, OstrumSimulator } from './ostrum.js';
export { STM_DEFAULT_PORT, StmTesterSimulator } from './stm-tester.js';
export { TRANSMILLE_DEFAULT_RANGE_V, TRANSMILLE_MODELS, TRANSMILLE_OVER_RANGE, TRANSMILLE_OVERLOAD, TransmilleSimulator } from './transmille.js';
export type { TransmilleModel } from './transmille.js';
