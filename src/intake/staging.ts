import type { IntakeServices } from '../platform/services';
import type { LocalDocument } from './localDocument';

// Placeholder until the link road lands.
export async function fixFileExtension(
  _source: string,
  _services: Pick<IntakeServices, 'files' | 'tempDirectory' | 'clock'>,
): Promise<LocalDocument> {
  throw new Error('Importing shared documents is not available yet.');
}
