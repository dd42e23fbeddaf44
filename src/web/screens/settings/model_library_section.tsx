/*
 * Lets the user import model and LoRA files and pick which of them to use. The lists and current
 * choices come from the chat state; a pick or an import is sent out as a call, and the pickers
 * show a new choice once the state carries it. Selections are plain strings in which reserved
 * constants stand beside file names, so they are turned into words only for display. An import
 * arms the file chooser first and then makes the request that uses it.
 */
import FileOpenIcon from '@mui/icons-material/FileOpen';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import MenuItem from '@mui/material/MenuItem';
import Select from '@mui/material/Select';
import { useTheme } from '@mui/material/styles';
import { useId, useMemo } from 'react';
import { DEFAULT_SELECTION, NO_LORA_NAME, NO_LORA_SELECTION } from '../../../protocol/index.js';
import type { PickSpec } from '../../hardware/file_pickers.js';
import { useServices } from '../../services.js';
import { useAppFont } from '../../theme/app_font.js';
import { Caption, Note, Space } from './setting_rows.js';
import { useChat } from './use_chat.js';

/** What the device asks for when it imports a model file. */
const GGUF_PICK: PickSpec = { accept: '.gguf', capture: null };

/** How a library selection value is shown. */
export function _displayName(value: string): string {
  // The raw value stays the option's identity and is what gets sent; just the label changes. A
  // file name falls through and is shown as it is.
  if (value === DEFAULT_SELECTION) return 'Default (bundled)';
  if (value === NO_LORA_SELECTION) return NO_LORA_NAME;
  return value;
}

export function ModelLibrarySection() {
  const { call, notices, pickers } = useServices();
  const font = useAppFont();
  const importing = useChat((c) => c.isImportingLibraryFile);
  const models = useChat((c) => c.availableModelFiles);
  const loras = useChat((c) => c.availableLoraFiles);
  const selectedModel = useChat((c) => c.selectedModelFile);
  const selectedLora = useChat((c) => c.selectedLoraFile);
  // The default entry comes first because ModelPickerRow falls back to options[0]. With a null
  // list it is the sole option.
  const modelOptions = useMemo(() => [DEFAULT_SELECTION, ...(models ?? [])], [models]);
  const loraOptions = useMemo(() => [DEFAULT_SELECTION, NO_LORA_SELECTION, ...(loras ?? [])], [loras]);
  // Called before the early return below, since React needs the same hooks in the same order on
  // every render.
  const memoryNotes = useMemoryNotes();
  if (importing === null || selectedModel === null || selectedLora === null) return null;

  const _importFile = (isLora: boolean) => {
    // The chooser must open within this tap; the device's request then takes its file.
    pickers.arm(GGUF_PICK);
    // An outcome of another kind ends without a notice.
    call('importModelFile', { isLora }).then((outcome) => {
      if (outcome.kind === 'imported') notices.show(`${isLora ? 'LoRA' : 'Model'} imported.`);
      else if (outcome.kind === 'message') notices.show(outcome.text);
    }, (error: unknown) => {
      // The request failed, so the armed chooser is released before the error is shown.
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
  // Keys are the same selection strings as the picker's options. Sizes use decimal gigabytes:
  // 2,340,000,000 bytes gives 2.34, shown as "about 2.3 GB". Without estimates the object is empty
  // and the options have no note.
  return useMemo(
    () => Object.fromEntries(Object.entries(estimates ?? {}).map(([selection, bytes]) => [selection, `about ${(bytes / 1e9).toFixed(1)} GB`])),
    [estimates],
  );
}

/**
 * Keeps no choice of its own and reports a pick through onChoice with the raw value. Notes appear
 * in the open list but not in the closed field, which renderValue draws from the name alone.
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
  // A selection missing from the options is displayed as the first option; this changes the
  // display, not the stored selection. The assertion holds because both callers start their list
  // with the default entry.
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
