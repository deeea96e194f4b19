/**
 * Console lines in the app's one format: "[Tag] message", then any values (errors, records).
 * Field reports are read from these lines, so the tags and texts are part of the contract.
 */
export interface Logger {
  info(message: string, ...values: unknown[]): void;
  warn(message: string, ...values: unknown[]): void;
  error(message: string, ...values: unknown[]): void;
}

export function logger(tag: string): Logger {
  const prefix = `[${tag}]`;
  return {
    info: (message, ...values) => console.log(`${prefix} ${message}`, ...values),
    warn: (message, ...values) => console.warn(`${prefix} ${message}`, ...values),
    error: (message, ...values) => console.error(`${prefix} ${message}`, ...values),
  };
}
