/*
 * Checks how the text a llama-server binary prints is judged, on literal strings and without
 * starting a process: the version is picked out, compared with the oldest accepted one, and
 * options are looked up in a help text.
 */
import { describe, expect, it } from 'vitest';
import { isRecentEnough, listedOptions, parseVersion } from './server_version.js';

describe('llama-server versions', () => {
  it.each([
    ['version: 0.4.0-dev (build 1, commit 80fb11a)\nbuilt with GNU 12.2.0', '0.4.0-dev'],
    ['version: 6123 (abc1234)\nbuilt with cc', '6123'],
    ['llama-server: unknown option', undefined],
  ])('reads %j', (output, version) => {
    expect(parseVersion(output)).toBe(version);
  });

  // Parts compare as numbers, so 0.10.2 passes because 10 exceeds 4. A bare number is held against
  // build 6000 instead.
  it.each([
    ['0.4.0-dev', true],
    ['0.10.2', true],
    ['1.0.0', true],
    ['0.3.9', false],
    ['6000', true],
    ['5999', false],
    ['unknown', false],
  ])('accepts %s: %s', (version, ok) => {
    expect(isRecentEnough(version)).toBe(ok);
  });

  it('finds options in a help text without mistaking longer ones for them', () => {
    const help = [
      '-m,    --model FNAME                    model path to load',
      '--spec-draft-model, -md, --model-draft FNAME',
      '--lora FNAME                            path to LoRA adapter',
      '--ui,  --webui, --no-ui, --no-webui     whether to enable the Web UI',
    ].join('\n');
    // --lora is listed although --lora-init-without-apply is not: a match must end at a space,
    // comma, equals sign or line end.
    expect([...listedOptions(help, ['--model', '--lora', '--lora-init-without-apply', '--no-webui', '--mmproj'])]).toEqual([
      '--model',
      '--lora',
      '--no-webui',
    ]);
  });
});
