/*
 * Shows the names of the active models, with the reason under those that failed to load, plus a
 * note when the chosen files differ from the active ones. It only reads the chat state, and it
 * draws fallback names until that arrives instead of staying hidden.
 */
import Box from '@mui/material/Box';
import { useTheme } from '@mui/material/styles';
import { DEFAULT_LORA_NAME, DEFAULT_MODEL_NAME } from '../../../protocol/index.js';
import { useAppFont } from '../../theme/app_font.js';
import { Caption, FailureLine, Note, Space } from './setting_rows.js';
import { useChat } from './use_chat.js';

export const PENDING_NOTE = 'A new model/LoRA selection is pending — restart the app to load it.';

export function ModelNamesSection() {
  const names = useChat((c) => c.activeModelName);
  const lora = useChat((c) => c.activeLoraName);
  // One mismatch is enough. With a.gguf active, selecting b.gguf sets this, and selecting a.gguf
  // again clears it without a restart.
  const pending = useChat((c) => c.selectedModelFile !== c.activeModelSelection || c.selectedLoraFile !== c.activeLoraSelection) ?? false;
  // The empty object lets the failure fields read as undefined before the state arrives.
  const failures = useChat((c) => c.loadFailures) ?? {};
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

/**
 * The failure slot takes other remarks too: the Engine row passes its missing features here, so a
 * lacks list of x and y reads "It lacks: x; y".
 */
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
