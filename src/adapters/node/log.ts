import type { DiagnosticLog } from '../../core/ports/log.js';

type Level = 'info' | 'warn' | 'error';

/**
 * Access keys in URLs and authorisation headers, masked in case one ever reaches a log line.
 * Callers must not log secrets; this is only the last guard.
 */
const SECRETS: readonly [RegExp, string][] = [
  [/([?&](?:token|key|access_token|api_key)=)[^&\s#]+/gi, '$1***'],
  [/(\bBearer\s+)[\w.~+/-]+=*/gi, '$1***'],
];

export function maskSecrets(message: string): string {
  return SECRETS.reduce((text, [pattern, replacement]) => text.replace(pattern, replacement), message);
}

/** The diagnostic log on the console, one line per message with its time and level. */
export class ConsoleLog implements DiagnosticLog {
  constructor(private readonly sink: Pick<Console, Level> = console) {}

  info(message: string): void { this.line('info', message); }
  warn(message: string): void { this.line('warn', message); }
  error(message: string): void { this.line('error', message); }

  private line(level: Level, message: string): void {
    this.sink[level](`${new Date().toISOString()} [${level}] ${maskSecrets(message)}`);
  }
}
