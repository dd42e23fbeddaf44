/*
 * Draws the slider that sets the strength of the LoRA adapter. Its position comes from the chat
 * state and a move is sent out as a setLoraScale call, so the thumb follows the store and no copy
 * is held here.
 */
import Box from '@mui/material/Box';
import Slider from '@mui/material/Slider';
import { useServices } from '../../services.js';
import { clamp } from './clamp.js';
import { Caption, Note, Space } from './setting_rows.js';
import { useChat } from './use_chat.js';

export function LoraScaleSection() {
  const { call, notices } = useServices();
  const modelReady = useChat((c) => c.modelReady);
  const loraReady = useChat((c) => c.loraReady);
  const loraScale = useChat((c) => c.loraScale);
  // Only null hides the section: a false flag still draws it, disabled and with a note, and a
  // scale of 0 is a valid value.
  if (modelReady === null || loraReady === null || loraScale === null) return null;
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
            // Rounding to tenths drops floating-point residue: 0.30000000000000004 becomes 3, then
            // 0.3.
            const scale = Math.round((value as number) * 10) / 10;
            call('setLoraScale', { scale }).catch((error: unknown) => notices.error(error));
          }}
        />
      </Box>
      {!enabled && <Note testId="lora-note">{modelReady ? 'No LoRA adapter loaded.' : 'Waiting for the model to finish loading...'}</Note>}
      <Space height={24} />
    </Box>
  );
}
