// What llama.cpp prints when it aborts, made fit for an error text: its first line (the failed assertion) is
// kept, without the source paths of the machine that built it; the debugger's backtrace after it is not.

/** The debugger's backtrace and its chatter, as ggml_print_backtrace has gdb print them. */
const BACKTRACE_LINE = /^(?:#\d+\s|\[New LWP\b|\[New Thread\b|\[Thread debugging\b|\[Inferior \d|Using host libthread_db\b|0x[0-9a-f]+ in |\d+\t|\d+\s+in\s|\(gdb\)|warning: |Backtrace\b|[^\s()]+\.so(?:\.\d+)*\()/;

/** The line with which llama.cpp aborts. */
const CRASH_LINE = /\b(?:GGML_ASSERT|GGML_ABORT|terminate called)\b/;

/** A source file's path, up to its name and line number ("/build/…/src/models/qwen3.cpp:57"). */
const SOURCE_PATH = /(?:[A-Za-z]:)?(?:\.{0,2}[\\/])?(?:[^\s:'"()\\/]+[\\/])+([^\s:'"()\\/]+\.(?:c|cc|cpp|cxx|h|hpp|cu|m|mm)(?::\d+)?)/g;

export function isBacktraceLine(line: string): boolean {
  return BACKTRACE_LINE.test(line);
}

export function isCrashLine(line: string): boolean {
  return CRASH_LINE.test(line);
}

/** `line` with every source path cut to the file's name (and line): "qwen3.cpp:57: GGML_ASSERT(…) failed". */
export function withoutBuildPaths(line: string): string {
  return line.replace(SOURCE_PATH, '$1');
}
