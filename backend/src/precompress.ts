// The built client is compressed once, next to the files, so that no start and no request compresses it again;
// translations, which may be edited while the backend runs, keep their compressed forms in memory.
import { randomBytes } from 'node:crypto';
import { readdir, readFile, rename, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';

export type Encoding = 'br' | 'gzip';

/** File name endings of the compressed forms beside each file. */
export const ENCODING_SUFFIX: Record<Encoding, string> = { br: '.br', gzip: '.gz' };

/** Text files; pictures and fonts are compressed already. Source maps are left out: users never load them. */
const COMPRESSIBLE = /\.(js|mjs|css|html|json|webmanifest|svg|txt)$/;
/** Below this a compressed form saves less than its headers cost. */
const MIN_BYTES = 1024;

const brotli = promisify(brotliCompress);
const gz = promisify(gzip);

export function compress(data: Buffer, encoding: Encoding): Promise<Buffer> {
  if (encoding === 'gzip') return gz(data, { level: 9 });
  return brotli(data, {
    params: {
      [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
      [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
      [constants.BROTLI_PARAM_SIZE_HINT]: data.length,
    },
  });
}

/** The encoding to answer with: brotli before gzip, none that the client refuses with q=0. */
export function pickEncoding(acceptEncoding: string | string[] | undefined): Encoding | undefined {
  const header = Array.isArray(acceptEncoding) ? acceptEncoding.join(',') : acceptEncoding ?? '';
  const accepted = new Set<string>();
  for (const part of header.split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    if (name && !(q && Number(q.slice(2)) === 0)) accepted.add(name);
  }
  if (accepted.has('br')) return 'br';
  if (accepted.has('gzip')) return 'gzip';
  return undefined;
}

async function* textFiles(dir: string): AsyncGenerator<string> {
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) yield* textFiles(path);
    else if (entry.isFile() && COMPRESSIBLE.test(entry.name)) yield path;
  }
}

/** Writes by renaming a finished file into place, so that a backend starting beside this one never serves half. */
async function writeAtomically(path: string, data: Buffer): Promise<void> {
  const partial = `${path}.${process.pid}-${randomBytes(4).toString('hex')}.part`;
  await writeFile(partial, data);
  await rename(partial, path);
}

/**
 * Gives every text file of the folder its brotli and gzip forms, unless they are there and newer than the
 * file. Returns how many forms were written.
 */
export async function precompressDir(dir: string): Promise<number> {
  const work: Promise<boolean>[] = [];
  for await (const path of textFiles(dir)) {
    const source = await stat(path);
    if (source.size < MIN_BYTES) continue;
    for (const encoding of Object.keys(ENCODING_SUFFIX) as Encoding[]) {
      const target = path + ENCODING_SUFFIX[encoding];
      work.push(
        (async () => {
          const existing = await stat(target).catch(() => null);
          if (existing && existing.mtimeMs >= source.mtimeMs) return false;
          await writeAtomically(target, await compress(await readFile(path), encoding));
          return true;
        })(),
      );
    }
  }
  return (await Promise.all(work)).filter(Boolean).length;
}
