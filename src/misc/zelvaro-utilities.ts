// The shared utilities, in one place for callers that want several of them.
export { EventBus, type Listener } from './event-bus';
export { toCamelCase, toSnakeCase, keysToCamel, keysToSnake, isNumberLike } from './key-case';
export { allSettled } from './all-settled';
export { Deferred } from './deferred';
export { serverReachable } from './server-reachable';
export { requestFailureSummary } from './request-failure';
