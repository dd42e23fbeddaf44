export * from './wire_state.js';
export * from './updates.js';
export * from './commands.js';
export * from './device.js';
export * from './routes.js';
export * from './frames.js';
export * from './slices.js';
export * from './size_limits.js';
