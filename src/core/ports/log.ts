/** The diagnostic log: developer output on the console, never shown in the app and never given secrets. */
export interface DiagnosticLog {
  info(message: string): void;
  warn(message: string): void;
  error(message: string): void;
}
