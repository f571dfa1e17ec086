import { randomBytes } from 'node:crypto';
import { once } from 'node:events';
import { createWriteStream } from 'node:fs';

const MiB = 1024 * 1024;

/**
 * Writes `file`: a document of `sizeMib` MiB of random bytes (a PDF by its first bytes), in
 * 1 MiB steps so that making it costs little memory.
 */
export async function makeDocument(file: string, sizeMib: number): Promise<string> {
  const out = createWriteStream(file);
  const block = randomBytes(MiB);
  block.write('%PDF-1.7\n');
  for (let i = 0; i < sizeMib; i += 1) {
    if (!out.write(block)) await once(out, 'drain');
  }
  out.end();
  await once(out, 'finish');
  return file;
}
