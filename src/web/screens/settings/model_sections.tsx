/*
 * Draws the model side of the settings: what is downloaded, loaded and selected, and how answers
 * are generated. Each section reads fields of the chat state through useChat and, where it has
 * controls, sends a call whose failure goes to notices. Values are not copied into local state, so
 * a control shows a change once the store has it. Hooks run ahead of the early returns that hide a
 * section without chat state. The library section sets the file selections, and the names section
 * compares them with what is active.
 */
import CancelIcon from '@mui/icons-material/Cancel';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import CloseIcon from '@mui/icons-material/Close';
import FileOpenIcon from '@mui/icons-material/FileOpen';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import LinearProgress from '@mui/material/LinearProgress';
import MenuItem from '@mui/material/MenuItem';
import Select from '@mui/material/Select';
import Slider from '@mui/material/Slider';
import { useTheme } from '@mui/material/styles';
import { useId, useMemo } from 'react';
import type { WireAsset, WireChatState } from '../../../protocol/index.js';
import { DEFAULT_LORA_NAME, DEFAULT_MODEL_NAME, DEFAULT_SELECTION, NO_LORA_NAME, NO_LORA_SELECTION } from '../../../protocol/index.js';
import type { PickSpec } from '../../hardware/file_pickers.js';
import { useServices } from '../../services.js';
import { useStore } from '../../store/use_store.js';
import { useAppFont } from '../../theme/app_font.js';
import { Caption, FailureLine, Note, Space, SwitchRow } from './setting_rows.js';

/** What the device asks for when it imports a model file. */
const GGUF_PICK: PickSpec = { accept: '.gguf', capture: null };

export const PENDING_NOTE = 'A new model/LoRA selection is pending — restart the app to load it.';

/** The chat state once the device has sent it; the sections show nothing before. */
function useChat<T>(select: (chat: WireChatState) => T): T | null {
  // The selector runs only when there is chat state, so it may read fields freely. Null is
  // ambiguous: it can mean no state yet or a field that is itself null, as with downloadingFile
  // when nothing runs. False, 0 and empty text are passed on unchanged, so test for null wherever
  // those are valid values.
  const { store } = useServices();
  return useStore(store, (s) => (s.chat ? select(s.chat) : null));
}

/** How a library selection value is shown. */
export function _displayName(value: string): string {
  // The two reserved selections get readable names; other values fall through unchanged. The
  // result is for display, while the calls keep the raw value.
  if (value === DEFAULT_SELECTION) return 'Default (bundled)';
  if (value === NO_LORA_SELECTION) return NO_LORA_NAME;
  return value;
}

export function ModelDownloadSection() {
  const { store } = useServices();
  const catalogue = useStore(store, (s) => s.catalogue);
  // A constant selector turns useChat into a presence test. The catalogue lives outside the chat
  // state, so without this test rows could appear before their status is known.
  const present = useChat(() => true);
  if (!present) return null;
  return (
    <Box component="section" aria-label="model_downloads" data-testid="download-section">
      <Caption text="model_downloads" />
      <Space height={8} />
      {catalogue.map((asset) => <DownloadRow key={asset.fileName} asset={asset} />)}
      <Space height={16} />
    </Box>
  );
}

/**
 * One catalogue entry, matched to the chat state by file name. The right side holds either the
 * download button, joined by a cancel button while this file runs, or a tick with a remark when
 * the file is unverified.
 */
function DownloadRow({ asset }: { asset: WireAsset }) {
  const { call, notices } = useServices();
  const theme = useTheme();
  const font = useAppFont();
  const downloaded = useChat((c) => c.downloadedAssets.includes(asset.fileName)) ?? false;
  const unverified = useChat((c) => c.unverifiedAssets.includes(asset.fileName)) ?? false;
  const unusable = useChat((c) => c.unusableAssets[asset.fileName]) ?? undefined;
  // A fraction: 0.426 puts the bar at 42.6 and the text 43% on the button. While defined, it keeps
  // the button in place and hides the reason for an unusable file.
  const progress = useChat((c) => c.downloadProgress[asset.fileName]) ?? undefined;
  // Not defaulted, because null carries meaning: the button is enabled only then, so one running
  // download disables the start buttons of the other rows.
  const downloading = useChat((c) => c.downloadingFile);
  const running = downloading === asset.fileName;
  const _download = () => {
    // The two-argument form of then sends just the call's own rejection to the error notice; a
    // text in the reply is shown as an ordinary notice.
    call('downloadAsset', { fileName: asset.fileName }).then(
      (text) => { if (text) notices.show(text); },
      (error: unknown) => notices.error(error),
    );
  };
  // The download's own reply brings the "Download failed: …" notice once the transfer has stopped.
  const cancel = () => { call('cancelDownload', {}).catch((error: unknown) => notices.error(error)); };
  // A file that is there but cannot be used can be downloaded again, over it.
  const showButton = !downloaded || progress !== undefined || unusable !== undefined;
  return (
    <Box data-testid="download-row" data-file={asset.fileName} sx={{ display: 'flex', alignItems: 'center', py: '6px', minHeight: 44 }}>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Box sx={{ display: 'flex', alignItems: 'baseline', minWidth: 0 }}>
          <Box style={font(400, 14, theme.palette.primary.main)} sx={{ overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap', minWidth: 0 }}>{asset.label}</Box>
          {asset.isRequired && <Box style={font(400, 11, theme.palette.secondary.main)} sx={{ ml: '6px', flexShrink: 0 }}>(required)</Box>}
        </Box>
        {unusable !== undefined && progress === undefined && (
          <Box data-testid="unusable" style={font(400, 11, theme.palette.error.main)} sx={{ overflowWrap: 'anywhere' }}>Cannot be used: {unusable}</Box>
        )}
        {progress !== undefined && (
          <LinearProgress variant="determinate" value={progress * 100} aria-label={`Download of ${asset.label}`} sx={{ mt: '4px', borderRadius: '2px' }} />
        )}
      </Box>
      <Box sx={{ width: 8, flexShrink: 0 }} />
      {showButton ? (
        <>
          <Button
            variant="outlined"
            size="small"
            disabled={downloading !== null}
            onClick={_download}
            sx={{ height: 32, minWidth: 96, borderRadius: '16px', flexShrink: 0 }}
          >
            {progress !== undefined ? `${Math.round(progress * 100)}%` : 'Download'}
          </Button>
          {running && (
            <IconButton size="small" aria-label={`Cancel the download of ${asset.label}`} onClick={cancel} sx={{ ml: '4px' }}>
              <CloseIcon fontSize="small" />
            </IconButton>
          )}
        </>
      ) : (
        <>
          {unverified && (
            <Box data-testid="not-verified" style={font(400, 11, theme.palette.secondary.main)} sx={{ flexShrink: 0 }}>not verified</Box>
          )}
          <CheckCircleIcon
            data-testid="downloaded-mark"
            aria-label={unverified ? `${asset.label} downloaded, not verified by a checksum` : `${asset.label} downloaded`}
            sx={{ fontSize: 20, color: 'success.main', mx: '4px' }}
          />
        </>
      )}
    </Box>
  );
}

/**
 * Unlike the other sections here, this one has no early return: without chat state it draws the
 * default names and leaves out the engine row and the pending note.
 */
export function ModelNamesSection() {
  const names = useChat((c) => c.activeModelName);
  const lora = useChat((c) => c.activeLoraName);
  // Either selection differing from its active counterpart is enough. With a.gguf active and
  // b.gguf selected this is true, and it turns false when a.gguf is picked again, with no restart.
  const pending = useChat((c) => c.selectedModelFile !== c.activeModelSelection || c.selectedLoraFile !== c.activeLoraSelection) ?? false;
  const failures = useChat((c) => c.loadFailures) ?? {};
  // When set, it adds a row with the engine's address. A non-empty lacks list is joined into that
  // row's failure text: x and y become "It lacks: x; y".
  const remote = useChat((c) => c.remoteEngine);
  return (
    <Box component="section" aria-label="active_models" data-testid="names-section">
      <Caption text="active_models" />
      <Space height={8} />
      <ModelNameRow label="Model" value={names ?? DEFAULT_MODEL_NAME} />
      {remote && <ModelNameRow label="Engine" value={remote.address} failure={remote.lacks.length > 0 ? `It lacks: ${remote.lacks.join('; ')}` : undefined} failureId="engine-lacks" />}
      <ModelNameRow label="LoRA" value={lora ?? DEFAULT_LORA_NAME} failure={failures.lora} failureId="lora-failure" />
      <ModelNameRow label="Speech recognition (ONNX)" value="base-encoder.int8 / base-decoder.int8" failure={failures.speechRecognizer} failureId="speech-failure" />
      <ModelNameRow label="Audio tagging (ONNX)" value="tagging-model.int8" failure={failures.audioTagger} failureId="tagger-failure" />
      {pending && (
        <>
          <Space height={4} />
          <Note testId="pending-note">{PENDING_NOTE}</Note>
        </>
      )}
    </Box>
  );
}

function ModelNameRow({ label, value, failure, failureId = '' }: { label: string; value: string; failure?: string | undefined; failureId?: string }) {
  const theme = useTheme();
  const font = useAppFont();
  return (
    <Box sx={{ py: '4px' }} data-testid="model-name-row">
      <Box style={font(400, 14, theme.palette.secondary.main)}>{label}</Box>
      <Space height={8} />
      <Box style={font(600, 14, theme.palette.primary.main)} sx={{ overflowWrap: 'anywhere' }}>{value}</Box>
      <FailureLine reason={failure} testId={failureId} />
      <Space height={16} />
    </Box>
  );
}

export function ModelCapabilitiesSection() {
  const vision = useChat((c) => c.visionReady);
  const audio = useChat((c) => c.supportsAudio);
  // One projector failure explains both rows, but it is handed on only to a row whose flag is
  // false. The trailing ?? undefined turns useChat's null into the type CapabilityRow accepts.
  const projectorFailure = useChat((c) => c.loadFailures.projector);
  if (vision === null || audio === null) return null;
  return (
    <Box component="section" aria-label="Capabilities" data-testid="capabilities-section">
      <CapabilityRow label="Supports Vision" flag={vision} failure={vision ? undefined : projectorFailure ?? undefined} />
      <CapabilityRow label="Supports Audio" flag={audio} failure={audio ? undefined : projectorFailure ?? undefined} />
    </Box>
  );
}

/**
 * Passes on whatever reason it is given, even with flag true, so the caller has to withhold the
 * failure for a supported capability.
 */
function CapabilityRow({ label, flag, failure }: { label: string; flag: boolean; failure: string | undefined }) {
  const theme = useTheme();
  const font = useAppFont();
  return (
    <Box sx={{ py: '4px' }} data-testid="capability-row" data-label={label} data-supported={flag}>
      <Box sx={{ display: 'flex', alignItems: 'center', minHeight: 32 }}>
        <Box style={font(400, 14, theme.palette.secondary.main)} sx={{ flex: 1 }}>{label}</Box>
        {flag
          ? <CheckCircleIcon data-testid="capability-yes" aria-label="Yes" sx={{ fontSize: 24, color: 'success.main' }} />
          : <CancelIcon data-testid="capability-no" aria-label="No" sx={{ fontSize: 24, color: 'secondary.main' }} />}
      </Box>
      <FailureLine reason={failure} testId="capability-failure" />
    </Box>
  );
}

export function ModelLibrarySection() {
  const { call, notices, pickers } = useServices();
  const font = useAppFont();
  const importing = useChat((c) => c.isImportingLibraryFile);
  const models = useChat((c) => c.availableModelFiles);
  const loras = useChat((c) => c.availableLoraFiles);
  const selectedModel = useChat((c) => c.selectedModelFile);
  const selectedLora = useChat((c) => c.selectedLoraFile);
  // Rebuilt only when models changes. The default entry must stay first, as ModelPickerRow falls
  // back to options[0], and it keeps the array from being empty while models is null.
  const modelOptions = useMemo(() => [DEFAULT_SELECTION, ...(models ?? [])], [models]);
  const loraOptions = useMemo(() => [DEFAULT_SELECTION, NO_LORA_SELECTION, ...(loras ?? [])], [loras]);
  const memoryNotes = useMemoryNotes();
  // Null file lists are accepted and shrink the pickers to their reserved entries. The test comes
  // after the last hook because React needs the same hooks in the same order on each render.
  if (importing === null || selectedModel === null || selectedLora === null) return null;

  const _importFile = (isLora: boolean) => {
    // The chooser must open within this tap; the device's request then takes its file.
    pickers.arm(GGUF_PICK);
    call('importModelFile', { isLora }).then((outcome) => {
      if (outcome.kind === 'imported') notices.show(`${isLora ? 'LoRA' : 'Model'} imported.`);
      else if (outcome.kind === 'message') notices.show(outcome.text);
    }, (error: unknown) => {
      // Undoes the arm above, so a chooser armed for a failed request is not left waiting.
      pickers.disarm();
      notices.error(error);
    });
  };
  const fail = (error: unknown) => notices.error(error);
  return (
    <Box component="section" aria-label="model_library" data-testid="library-section">
      <Caption text="model_library" />
      <Note>Restart the app after changing model or LoRA for it to take effect.</Note>
      <Space height={8} />
      <Box sx={{ display: 'flex', gap: '8px' }}>
        {([false, true] as const).map((isLora) => (
          <Button
            key={String(isLora)}
            variant="outlined"
            disabled={importing}
            startIcon={<FileOpenIcon sx={{ fontSize: '18px !important' }} />}
            onClick={() => _importFile(isLora)}
            sx={{ flex: 1, minWidth: 0, borderRadius: '20px', minHeight: 40 }}
          >
            <span style={font(500, 14)}>{isLora ? 'Import LoRA' : 'Import model'}</span>
          </Button>
        ))}
      </Box>
      <Space height={12} />
      <ModelPickerRow label="Model" current={selectedModel} options={modelOptions} notes={memoryNotes} onChoice={(value) => call('selectModelFile', { value }).catch(fail)} />
      <Space height={8} />
      <ModelPickerRow label="LoRA" current={selectedLora} options={loraOptions} onChoice={(value) => call('selectLoraFile', { value }).catch(fail)} />
      <Space height={24} />
    </Box>
  );
}

/** The memory each model's load needs, by selection, as "about 0.9 GB". */
function useMemoryNotes(): Readonly<Record<string, string>> {
  const estimates = useChat((c) => c.modelMemoryEstimates);
  // Decimal gigabytes with one digit: 2,340,000,000 bytes is 2.34 and reads "about 2.3 GB". The
  // keys are selection values, so the picker finds a note with notes[option].
  return useMemo(
    () => Object.fromEntries(Object.entries(estimates ?? {}).map(([selection, bytes]) => [selection, `about ${(bytes / 1e9).toFixed(1)} GB`])),
    [estimates],
  );
}

/**
 * The option's raw string is the React key, the item value and what onChoice receives, so options
 * must hold no duplicates. The closed field shows the name without its note.
 */
function ModelPickerRow({ label, current, options, notes = {}, onChoice }: {
  label: string;
  current: string;
  options: readonly string[];
  /** A short text shown after an option's name (the memory a model needs). */
  notes?: Readonly<Record<string, string>>;
  onChoice: (value: string) => void;
}) {
  const theme = useTheme();
  const font = useAppFont();
  const labelId = useId();
  // Select needs a value that is among its items. If current is c.gguf and the list lacks it, the
  // first option is shown, which changes the display alone. The non-null assertion relies on
  // callers passing at least one option.
  const shown = options.includes(current) ? current : options[0]!;
  return (
    <Box data-testid={`picker-${label}`}>
      <Box id={labelId} style={font(400, 14, theme.palette.secondary.main)} sx={{ mb: '4px' }}>{label}</Box>
      <Select
        fullWidth
        size="small"
        value={shown}
        onChange={(event) => onChoice(event.target.value)}
        labelId={labelId}
        renderValue={(value) => <Box component="span" style={font(500, 14)} sx={{ display: 'block', overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>{_displayName(value)}</Box>}
        MenuProps={{ slotProps: { paper: { sx: { maxWidth: 'calc(100vw - 32px)' } } } }}
      >
        {options.map((option) => (
          <MenuItem key={option} value={option}>
            <Box component="span" style={font(500, 14)} sx={{ overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>{_displayName(option)}</Box>
            {notes[option] !== undefined && (
              <Box component="span" data-testid="model-memory" style={font(400, 12, theme.palette.secondary.main)} sx={{ ml: 'auto', pl: '12px', flexShrink: 0 }}>{notes[option]}</Box>
            )}
          </MenuItem>
        ))}
      </Select>
    </Box>
  );
}

/**
 * Applies the lower bound, then the upper: within 0 to 2, 2.5 gives 2 and -1 gives 0. The sliders
 * use it to keep the thumb on the track when a stored value lies outside their range.
 */
const clamp = (value: number, min: number, max: number) => Math.min(max, Math.max(min, value));

/**
 * The thumb uses the clamped scale but the label shows the stored one, so a scale of 2.5 puts the
 * thumb at 2 under the text 2.50.
 */
export function LoraScaleSection() {
  const { call, notices } = useServices();
  const modelReady = useChat((c) => c.modelReady);
  const loraReady = useChat((c) => c.loraReady);
  const loraScale = useChat((c) => c.loraScale);
  if (modelReady === null || loraReady === null || loraScale === null) return null;
  // Both must be ready. The note speaks of a missing adapter only once the model is ready; before
  // that it asks the user to wait.
  const enabled = modelReady && loraReady;
  return (
    <Box component="section" aria-label="lora_adapter_strength" data-testid="lora-section">
      <Caption text="lora_adapter_strength" />
      <Space height={24} />
      <Box sx={{ px: '12px', pt: '12px' }}>
        <Slider
          data-testid="lora-slider"
          min={0}
          max={2}
          step={0.1}
          value={clamp(loraScale, 0, 2)}
          disabled={!enabled}
          valueLabelDisplay="on"
          valueLabelFormat={() => loraScale.toFixed(2)}
          getAriaValueText={() => loraScale.toFixed(2)}
          slotProps={{ input: { 'aria-label': 'lora_adapter_strength' } }}
          onChange={(_event, value) => {
            // A slider with a single value reports a number, hence the cast. Rounding to tenths
            // removes floating-point residue: 0.7000000000000001 becomes 7, then 0.7.
            const scale = Math.round((value as number) * 10) / 10;
            // Runs on each change during a drag, not just on release, so one drag can send several
            // calls.
            call('setLoraScale', { scale }).catch((error: unknown) => notices.error(error));
          }}
        />
      </Box>
      {!enabled && <Note testId="lora-note">{modelReady ? 'No LoRA adapter loaded.' : 'Waiting for the model to finish loading...'}</Note>}
      <Space height={24} />
    </Box>
  );
}

/**
 * Both settings go through the same call and are told apart by key, so a key must match the field
 * the control reads back from the chat state.
 */
export function GenerationSettingsSection() {
  const { call, notices } = useServices();
  const theme = useTheme();
  const font = useAppFont();
  const thinking = useChat((c) => c.enableThinking);
  const maxTokens = useChat((c) => c.maxTokens);
  // Thinking may be false and still has to be drawn, so only null hides the section.
  if (thinking === null || maxTokens === null) return null;
  const fail = (error: unknown) => notices.error(error);
  // The token slider moves in steps of 128 from 128 to 4096, so it can pick 1024 but not 1000. A
  // stored 8192 keeps the label 8192 with the thumb at 4096; drawing it sends nothing.
  return (
    <Box component="section" aria-label="Generation" data-testid="generation-section">
      <SwitchRow
        testId="thinking-row"
        inset={false}
        title="enable_thinking"
        subtitle={thinking ? 'Model may reason before answering.' : 'Model answers directly, no reasoning step.'}
        titleStyle={font(400, 16, theme.palette.primary.main)}
        subtitleStyle={font(400, 12, theme.palette.secondary.main)}
        checked={thinking}
        onChange={(enabled) => call('setChatSetting', { key: 'enableThinking', value: enabled }).catch(fail)}
      />
      <Space height={16} />
      <Caption text="max_tokens" />
      <Space height={24} />
      <Box sx={{ px: '12px', pt: '12px' }}>
        <Slider
          data-testid="max-tokens-slider"
          min={128}
          max={4096}
          step={128}
          value={clamp(maxTokens, 128, 4096)}
          valueLabelDisplay="on"
          valueLabelFormat={() => String(Math.round(maxTokens))}
          getAriaValueText={() => String(Math.round(maxTokens))}
          slotProps={{ input: { 'aria-label': 'max_tokens' } }}
          onChange={(_event, value) => call('setChatSetting', { key: 'maxTokens', value: Math.round(value as number) }).catch(fail)}
        />
      </Box>
      <Space height={24} />
    </Box>
  );
}

/**
 * A single switch covers both modes: on means transcribing speech, off means tagging sounds, and
 * the subtitle names the one in force.
 */
export function AudioProcessingModeSection() {
  const { call, notices } = useServices();
  const theme = useTheme();
  const font = useAppFont();
  const transcribing = useChat((c) => c.useAudioTranscription);
  if (transcribing === null) return null;
  return (
    <Box component="section" aria-label="audio_processing_mode" data-testid="audio-mode-section">
      <SwitchRow
        testId="audio-mode-row"
        inset={false}
        title="audio_processing_mode"
        subtitle={transcribing ? 'Transcribing speech to text.' : 'Tagging/identifying sounds instead of transcribing.'}
        titleStyle={font(400, 16, theme.palette.primary.main)}
        subtitleStyle={font(400, 12, theme.palette.secondary.main)}
        checked={transcribing}
        onChange={(enabled) => call('setChatSetting', { key: 'useAudioTranscription', value: enabled }).catch((error: unknown) => notices.error(error))}
      />
    </Box>
  );
}
