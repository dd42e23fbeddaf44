// Reads the data directory's optional catalogue.json once at start. A file that cannot be read or used is
// reported once and left aside: the catalogue then comes from the model server as without it.
import { join } from 'node:path';
import { CATALOGUE_FILE, MAX_CATALOGUE_FILE_BYTES, parseCatalogueFile } from '../../core/assets/catalogue_file.js';
import type { CatalogueSource } from '../../core/assets/catalogue_source.js';
import type { DiagnosticLog } from '../../core/ports/log.js';
import { errorText } from '../../core/util/errors.js';
import { readCappedText } from './regular_file.js';

async function readText(path: string): Promise<string | undefined> {
  try {
    return await readCappedText(path, MAX_CATALOGUE_FILE_BYTES);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw error;
  }
}

export async function readCatalogueFile(dataDir: string, log: DiagnosticLog): Promise<Readonly<Record<string, CatalogueSource>>> {
  const path = join(dataDir, CATALOGUE_FILE);
  try {
    const text = await readText(path);
    if (text === undefined) return {};
    const sources = parseCatalogueFile(text);
    for (const [name, source] of Object.entries(sources)) {
      log.info(`${CATALOGUE_FILE}: ${name} from ${source.url}${source.sha256 ? ', checksum given' : ''}`);
    }
    return sources;
  } catch (error) {
    log.error(`${path} cannot be read and is ignored: ${errorText(error).replace(`Cannot read ${path}: `, '')}`);
    return {};
  }
}
