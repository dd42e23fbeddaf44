/*
 * Shows the switch for the model's reasoning step and the slider for the token limit. Both values
 * come from the chat state and go back through the same `setChatSetting` call, so the controls
 * hold no copy of their own. A failed call becomes a notice.
 */
import Box from '@mui/material/Box';
import Slider from '@mui/material/Slider';
import { useTheme } from '@mui/material/styles';
import { useServices } from '../../services.js';
import { useAppFont } from '../../theme/app_font.js';
import { clamp } from './clamp.js';
import { Caption, Space, SwitchRow } from './setting_rows.js';
import { useChat } from './use_chat.js';

export function GenerationSettingsSection() {
  const { call, notices } = useServices();
  const theme = useTheme();
  const font = useAppFont();
  const thinking = useChat((c) => c.enableThinking);
  const maxTokens = useChat((c) => c.maxTokens);
  // Compared with null, since `thinking` may rightly be false.
  if (thinking === null || maxTokens === null) return null;
  const fail = (error: unknown) => notices.error(error);
  // The slider's value is clamped to 128–4096 but its labels show the stored number: with 5000
  // stored, the thumb stands at 4096 and the label reads 5000. Moving the thumb sends a value at
  // each change, in steps of 128, not just on release.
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
