import type { DiagnosticLog } from './log.js';

export type LogLevel = 'info' | 'warn' | 'error';

export interface LogLine {
  readonly level: LogLevel;
  readonly message: string;
}

/** A diagnostic log that keeps every line for inspection. */
export class RecordingLog implements DiagnosticLog {
  readonly lines: LogLine[] = [];

  info(message: string): void { this.lines.push({ level: 'info', message }); }
  warn(message: string): void { this.lines.push({ level: 'warn', message }); }
  error(message: string): void { this.lines.push({ level: 'error', message }); }

  /** The messages of one level, or of all levels. */
  messages(level?: LogLevel): string[] {
    return this.lines.filter((line) => !level || line.level === level).map((line) => line.message);
  }
}
