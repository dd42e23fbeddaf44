/*
 * Checks the sorting and shortening of llama.cpp's abort output against one captured crash, split
 * into lines. The first test runs both line checks over the whole capture; the second reuses its
 * first line, beside other path styles, to see what the shortening cuts and what it leaves.
 */
import { describe, expect, it } from 'vitest';
import { isBacktraceLine, isCrashLine, withoutBuildPaths } from './crash_text.js';

// As llama-server printed it when a model's rope dimension did not fit its heads (gdb installed).
const ABORT = `/work/main/.cache/llama/50575860bc71a03d/work-Mx69x3/src/src/models/qwen3.cpp:57: GGML_ASSERT(n_embd_head == n_rot) failed
[New LWP 13569]
[Thread debugging using libthread_db enabled]
Using host libthread_db library "/lib/x86_64-linux-gnu/libthread_db.so.1".
0x00007fa077a11c17 in __GI___wait4 (pid=14566, stat_loc=0x0, options=0, usage=0x0) at ../sysdeps/unix/sysv/linux/wait4.c:30
30	../sysdeps/unix/sysv/linux/wait4.c: No such file or directory.
#0  0x00007fa077a11c17 in __GI___wait4 (pid=14566, stat_loc=0x0, options=0, usage=0x0) at ../sysdeps/unix/sysv/linux/wait4.c:30
30	in ../sysdeps/unix/sysv/linux/wait4.c
#1  0x0000558fc0f97b3b in ggml_print_backtrace ()
#12 0x0000558fc0a11a48 in common_get_device_memory_data_impl(char const*, llama_model_params const*) ()
libggml-base.so(+0x1a2b3)[0x7f00deadbeef]
[Inferior 1 (process 14547) detached]`.split('\n');

describe('crash texts', () => {
  it('tell the abort line from the backtrace after it', () => {
    // Both checks run on each line, so a line claimed by both or by neither fails. The expected
    // pairs come from the index alone: the abort must stay the first line of ABORT, with only
    // debugger output after it.
    expect(ABORT.map((line) => [isCrashLine(line), isBacktraceLine(line)])).toEqual(
      ABORT.map((_line, i) => (i === 0 ? [true, false] : [false, true])),
    );
  });

  // The rows cover an absolute path, a Windows path with a drive letter, and a relative one. The
  // model's path survives because ".gguf" is not a source file's extension.
  it.each([
    [ABORT[0]!, 'qwen3.cpp:57: GGML_ASSERT(n_embd_head == n_rot) failed'],
    ['C:\\build\\llama.cpp\\ggml\\src\\ggml.c:1776: GGML_ABORT("fatal error")', 'ggml.c:1776: GGML_ABORT("fatal error")'],
    ['../ggml/src/ggml-cpu/ops.cpp:12: GGML_ASSERT(x) failed', 'ops.cpp:12: GGML_ASSERT(x) failed'],
    // The user's own files are named as they are.
    ["failed to load model '/home/ann/models/chat.gguf'", "failed to load model '/home/ann/models/chat.gguf'"],
  ])('cut build paths: %s', (line, cut) => {
    expect(withoutBuildPaths(line)).toBe(cut);
  });
});
