import type { DiagnosticLog } from '../../core/ports/log.js';
import { maskSecrets } from '../../core/util/mask_secrets.js';

type Level = 'info' | 'warn' | 'error';

/**
 * The diagnostic log on the console, one line per message with its time and level. Secrets in addresses
 * and headers are masked as a last guard: callers must not log them in the first place.
 */
export class ConsoleLog implements DiagnosticLog {
  constructor(private readonly sink: Pick<Console, Level> = console) {}

  info(message: string): void { this.line('info', message); }
  warn(message: string): void { this.line('warn', message); }
  error(message: string): void { this.line('error', message); }

  private line(level: Level, message: string): void {
    this.sink[level](`${new Date().toISOString()} [${level}] ${maskSecrets(message)}`);
  }
}
