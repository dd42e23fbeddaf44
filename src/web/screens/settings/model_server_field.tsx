import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import TextField from '@mui/material/TextField';
import { useEffect, useState, type FormEvent } from 'react';
import { MODEL_SERVER_ADDRESS_MAX_LENGTH, modelServerAddressProblem } from '../../../core/util/model_server_address_check.js';
import { useServices } from '../../services.js';
import { Note, Space } from './setting_rows.js';
import { useChat } from './use_chat.js';

/** The address field's element id, for the rows that send the person to it. */
export const MODEL_SERVER_FIELD_ID = 'model-server-address';

/** Brings the address field into view and puts the cursor in it. */
export function focusModelServerField(): void {
  const field = document.getElementById(MODEL_SERVER_FIELD_ID);
  if (!(field instanceof HTMLInputElement)) return;
  field.scrollIntoView({ block: 'center' });
  field.focus();
  field.select();
}

/**
 * Where the catalogue files are downloaded from: an address to edit and save, or, when a start option set
 * it for this run, the address shown read-only with the option named.
 */
export function ModelServerField() {
  const { call, notices } = useServices();
  const address = useChat((c) => c.modelServer.address) ?? '';
  const setBy = useChat((c) => c.modelServer.setBy) ?? null;
  const [draft, setDraft] = useState(address);
  const [problem, setProblem] = useState<string | undefined>(undefined);
  // Another window (or this one's save) changed it: show the address in use.
  useEffect(() => { setDraft(address); setProblem(undefined); }, [address]);

  const save = (event: FormEvent) => {
    event.preventDefault();
    const trimmed = draft.trim().replace(/\/+$/, '');
    const local = modelServerAddressProblem(trimmed);
    if (local !== undefined) { setProblem(local); return; }
    call('setModelServerAddress', { address: trimmed }).then(
      (refused) => { setProblem(refused ?? undefined); if (!refused) notices.show('Model server address saved.'); },
      (error: unknown) => notices.error(error),
    );
  };
  const fixed = setBy !== null;
  return (
    <Box component="form" onSubmit={save} data-testid="model-server-field" noValidate sx={{ px: 0 }}>
      <Box sx={{ display: 'flex', gap: '8px', alignItems: 'flex-start' }}>
        <TextField
          id={MODEL_SERVER_FIELD_ID}
          label="Model server"
          value={fixed ? address : draft}
          onChange={(e) => { setDraft(e.target.value); setProblem(undefined); }}
          size="small"
          fullWidth
          error={problem !== undefined}
          helperText={problem}
          slotProps={{
            htmlInput: { maxLength: MODEL_SERVER_ADDRESS_MAX_LENGTH, readOnly: fixed, spellCheck: false, autoCapitalize: 'off', inputMode: 'url', enterKeyHint: 'done' },
            input: { sx: { minHeight: 44 } },
          }}
        />
        {!fixed && (
          <Button type="submit" variant="outlined" disabled={draft.trim().replace(/\/+$/, '') === address} sx={{ borderRadius: '20px', minHeight: 44, minWidth: 72, flexShrink: 0 }}>
            Save
          </Button>
        )}
      </Box>
      <Space height={4} />
      <Note testId="model-server-note">
        {fixed
          // The option in a fixed-width face: the app's font draws "--" as one dash.
          ? <>Set by <Box component="code" sx={{ fontFamily: 'monospace' }}>{setBy}</Box> for this run; start without it to change the address here.</>
          : 'The catalogue files below come from here: a computer running "npx nuvari model-server DIR".'}
      </Note>
      <Space height={8} />
    </Box>
  );
}
