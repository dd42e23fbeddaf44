// What each benchmark figure measures and the target it is held to. The README's table says the same;
// the report marks each figure met, missed, or without a target.

export interface FigureInfo {
  /**
   * The text names what is timed or counted, and the unit is read from the end of the figure's
   * key. Several texts lean on the entry above them ("the same for", "that cost"), so moving or
   * removing an entry can leave its neighbour's wording pointing at the wrong figure.
   */
  readonly meaning: string;
  /** The target in words, "—" when the figure is only reported. */
  readonly target: string;
  /** Whether `value` meets the target, given every figure of the same run; absent: no target. */
  readonly meets?: (value: number, run: ReadonlyMap<string, number>) => boolean;
}

/**
 * For figures where less is better. The limit itself misses: with `below(120)`, 119.9 meets the
 * target and 120 does not. The limit has to be in the unit the benchmark emits, so the 200 for
 * `history_save_us` is microseconds. The returned function ignores the run, which `meets` allows.
 * NaN compares false and so misses.
 */
const below = (limit: number) => (value: number) => value < limit;
/**
 * For figures where more is better, here ratios against a reference. The limit itself meets the
 * target. For the download ratio, which is curl's seconds over the downloader's, 4.0 s against 4.2
 * s gives about 0.952 and meets 0.95, while 4.0 s against 4.3 s gives about 0.930 and misses. NaN
 * misses here too.
 */
const atLeast = (limit: number) => (value: number) => value >= limit;

/**
 * Keyed by the exact names the benchmark groups list in `figures` and pass to `emit`, so a renamed
 * figure has to change in both places. `target` is only prose and `meets` does the deciding;
 * nothing ties the two together, so a new limit must be written in both. An entry whose target
 * starts with "—" has no `meets`.
 */
export const FIGURES: Readonly<Record<string, FigureInfo>> = {
  history_load_10k_ms: { meaning: 'loading 10,000 stored messages into a new controller (median)', target: '< 120', meets: below(120) },
  history_load_cold_ms: { meaning: 'the same as the first load of a fresh process', target: '< 200', meets: below(200) },
  history_save_us: { meaning: 'one saveMessage while 10,000 rows exist (mean)', target: '< 200', meets: below(200) },
  publish_10k_us: { meaning: 'one message-replacing publication on a 10,000-message conversation (mean)', target: '< 100', meets: below(100) },
  llm_pp_ratio: { meaning: 'prompt processing of 512 tokens: engine / llama-bench pp512', target: '≥ 0.95', meets: atLeast(0.95) },
  llm_tg_ratio: { meaning: 'generating 128 tokens: engine / llama-completion, same sampling (paired median)', target: '≥ 0.97', meets: atLeast(0.97) },
  llm_ttft_ms: { meaning: 'time to the first piece for a 300-token prompt', target: '—' },
  llm_tg_contended_ratio: { meaning: 'generation speed with every core busy elsewhere / with the cores idle', target: '≥ 0.3', meets: atLeast(0.3) },
  memory_estimate_error_pct: { meaning: "how far the memory estimate is from llama-server's reported buffers, in % of them (benchmark model)", target: '< 15', meets: below(15) },
  rpc_tg_ratio: { meaning: 'generation through two loopback RPC workers / the local engine', target: '— (expected below 1)' },
  speech_rtf: { meaning: 'Whisper feature extraction and decoding time per second of audio (test model)', target: '—' },
  speech_tag_rtf: { meaning: 'the sound tagger on a five-second block, per second of audio (test model)', target: '—' },
  download_throughput_ratio: { meaning: 'the downloader on a 1 GiB file / curl -o with a flush of its file', target: '≥ 0.95', meets: atLeast(0.95) },
  hub_download_throughput_ratio: {
    meaning: 'a 1 GiB file from the Hub stand-in through its redirect, header read and checksum included / curl -L with a flush of its file',
    target: '≥ 0.9',
    meets: atLeast(0.9),
  },
  download_rss_growth_mb: { meaning: "growth of the process's resident memory during that download", target: '< 64', meets: below(64) },
  turn_overhead_ms: { meaning: "onSend to the first published piece, less the engine's own time to it", target: '< 5', meets: below(5) },
  piece_publish_10k_us: {
    meaning: 'cost per streamed piece in the controller and the sync hub, 10,000 earlier messages',
    target: '< 50 and < 1.5 × piece_publish_100_us',
    // Both limits must hold, and the lower one decides. If the 100-message figure is 30, the limit
    // is 45, so 46 misses although it is under 50; if it is 40, the ratio would allow 60 and the
    // fixed 50 decides. When a run lacks the 100-message figure, only the fixed limit applies.
    meets: (value, run) => value < 50 && (!run.has('piece_publish_100_us') || value < 1.5 * run.get('piece_publish_100_us')!),
  },
  piece_publish_100_us: { meaning: 'the same with 100 earlier messages', target: '—' },
  piece_app_cpu_us: { meaning: 'CPU time of the app process per streamed piece, 10,000-message history, one window', target: '< 300', meets: below(300) },
  piece_floor_cpu_us: { meaning: 'the same for a bare Node reader of the same stream that reads once a piece and writes one frame a piece', target: '—' },
  sse_parse_mb_per_s: {
    meaning: 'the stream reader on one 300 MB event line with no end (decoded and parsed as the app reads it, median)',
    target: '> 100 and at most 1.5 × slower per megabyte than sse_parse_30mb_mb_per_s',
    // This is throughput, so the factor multiplies the long line's value rather than the
    // reference. With 300 MB/s on the 30 MB line, the long line needs at least 200; with 120, the
    // ratio asks for only 80 and the fixed floor of 100 decides. That floor is exclusive, while
    // the ratio accepts equality.
    meets: (value, run) => value > 100 && (!run.has('sse_parse_30mb_mb_per_s') || value * 1.5 >= run.get('sse_parse_30mb_mb_per_s')!),
  },
  sse_parse_30mb_mb_per_s: { meaning: 'the same for a 30 MB line', target: '—' },
  stop_latency_ms: { meaning: 'from the stop command to the last publication of the stopped reply, benchmark model streaming (median)', target: '< 100', meets: below(100) },
  start_to_url_ms: {
    meaning: 'from spawning the compiled app (10,000-message history, benchmark model) to the address it prints (median)',
    target: '< 0.7 × start_to_url_tsx_ms',
    // Purely relative: if the tsx start takes 1000 ms, 690 meets the target and 710 misses. With
    // no tsx figure in the run there is nothing to compare against, and any value counts as met.
    meets: (value, run) => !run.has('start_to_url_tsx_ms') || value < 0.7 * run.get('start_to_url_tsx_ms')!,
  },
  start_to_url_tsx_ms: { meaning: 'the same for the start from the TypeScript source through tsx', target: '—' },
  app_rss_idle_mb: {
    meaning: 'resident memory of the compiled app process alone, model loaded, idle (median)',
    target: '< 0.7 × app_rss_idle_tsx_mb',
    // The same rule for memory: against 200 MB through tsx, 130 meets the target and 150 misses. A
    // run holding only this figure reports it as met whatever its size.
    meets: (value, run) => !run.has('app_rss_idle_tsx_mb') || value < 0.7 * run.get('app_rss_idle_tsx_mb')!,
  },
  app_rss_idle_tsx_mb: { meaning: 'the same for the start through tsx', target: '—' },
  image_prepare_ms: { meaning: 'preparing a 4000 × 3000 photo-like JPEG for the model (median)', target: '< 150', meets: below(150) },
  sync_update_bytes_10k: {
    meaning: 'the update one streamed piece causes after 10,000 messages',
    target: 'within 5 % of sync_update_bytes_10',
    // Checks that an update's size does not depend on the length of the history, so a deviation
    // either way counts, and exactly 5 % still meets the target. If the update after 10 messages
    // is 400 bytes, the tolerance is 20: 415 meets it, while 379 and 421 both miss. Without the
    // 10-message figure, any value is met.
    meets: (value, run) => !run.has('sync_update_bytes_10') || Math.abs(value - run.get('sync_update_bytes_10')!) <= 0.05 * run.get('sync_update_bytes_10')!,
  },
  sync_update_bytes_10: { meaning: 'the same after 10 messages', target: '—' },
  sync_fanout_20_ms: { meaning: 'one publication reaching 20 attached windows (median)', target: '< 5', meets: below(5) },
  sync_snapshot_bytes_10k: { meaning: "a window's snapshot of a 10,000-message conversation", target: '< 524,288 (512 KB)', meets: below(512 * 1024) },
  sync_page_ms: { meaning: 'asking for an older page of that conversation until it is held (median)', target: '< 20', meets: below(20) },
  tagging_block_ms: { meaning: 'device-side cost of one five-second live-tagging block', target: '—' },
  tagging_rtf: { meaning: 'that cost over the five seconds of the block', target: '< 0.05', meets: below(0.05) },
  tagging_sessions_8_rtf: { meaning: 'eight listening windows finishing one block each, over five seconds', target: '< 0.1', meets: below(0.1) },
  'web.capture.48k_to_16k_realtime_x': { meaning: 'seconds of 48 kHz microphone audio brought to 16 kHz PCM per second of work', target: '—' },
  'web.capture.44k1_to_16k_realtime_x': { meaning: 'the same for 44.1 kHz', target: '—' },
  'web.store.piece_update_10k_messages_us': { meaning: "applying a streamed piece to the window's store of 10,000 messages", target: '—' },
  web_first_paint_ms: { meaning: 'first contentful paint of the app in Chromium, loaded from the app process', target: '< 800', meets: below(800) },
  web_bundle_kb: { meaning: 'compressed JavaScript and CSS the first screen loads', target: '< 300', meets: below(300) },
  web_fonts_kb: { meaning: 'the font files the first screen loads', target: '— (only the weights used)' },
  chat_open_10k_ms: { meaning: 'navigation until the last of 10,000 stored messages is shown, Chromium', target: '< 1,000', meets: below(1000) },
  stream_frame_p95_ms: { meaning: '95th-percentile frame time while a long reply streams into that conversation', target: '< 20', meets: below(20) },
  chat_dom_nodes_10k: { meaning: 'DOM nodes in the page with that conversation open', target: '< 3,000', meets: below(3000) },
};
